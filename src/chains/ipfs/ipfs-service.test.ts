/*
 * Drives IpfsService from its credential file through an upload to fetching the picture back. Each
 * test gets a fresh pinning fake that acts as both API and gateway, and credentials are written as
 * text into an in-memory asset bundle. Console output is collected during a test and searched for
 * credential values after it. Later groups run the same round trip on the local network setup and
 * call the credential, header, media type and address helpers directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base32nopad } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localnet, type PinningFake, startPinning } from '../../../test/fakes/pinning';
import { platformPerTest } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import type { MemoryAssetBundle } from '../../platform/asset-bundle';
import { FetchAssetBundle } from '../../platform/browser/fetch-asset-bundle';
import { registerPlatform } from '../../platform/index';
import { type ImageFile, IpfsService, mediaTypeOf, PINATA_CREDENTIALS_ASSET } from './ipfs-service';

/**
 * uploadImage wraps whatever goes wrong in one catch block, so every failed upload is expected to
 * start with this text.
 */
const PREFIX = 'IPFS upload via Pinata failed: ';
/**
 * Starts and ends with the JPEG markers, but the service never looks at them: it takes the media
 * type from the file name.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let fake: PinningFake;
let dir: string;
let assets: MemoryAssetBundle;
let lines: string[];

/**
 * The file is read only when the service asks for its bytes, so a missing path fails inside
 * uploadImage and not here.
 */
const fileAt = (path: string): ImageFile => ({ path, readAsBytes: () => readFile(path) });
const creds = (text: string) => assets.set(PINATA_CREDENTIALS_ASSET, text);
/** No credential value may appear in a log line or an error text. */
const expectNoSecrets = (text: string) => {
  for (const secret of [fake.jwt, fake.apiKey, fake.apiSecret]) expect(text).not.toContain(secret);
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pinning-'));
  // The nested folders give the path several pieces, which shows that only the last one is sent as
  // the file name.
  mkdirSync(join(dir, 'DCIM', 'Camera'), { recursive: true });
  writeFileSync(join(dir, 'DCIM', 'Camera', 'me.jpg'), JPEG);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
const platform = platformPerTest();
// Each case starts its own pinning API, so an answer one case queued never reaches another.
beforeEach(async () => {
  fake = await startPinning();
  assets = platform().assetBundle;
  // API and gateway share one server, so a picture pinned through the first can be fetched back
  // through the second.
  applyOverrides({ 'ipfs.pinataApiBase': fake.url, 'ipfs.gatewayBase': fake.url });
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetOverrides();
  await fake.stop();
  // Runs last so that a leaked credential fails the test only after the spies, settings and server
  // have been cleaned up.
  expectNoSecrets(lines.join('\n'));
});

describe('IpfsService against the pinning stand-in', () => {
  it('pins with the JWT over key and secret, under the last piece of the path, and the gateway serves it', async () => {
    // All three credentials are present, so the recorded auth of "jwt" shows which one takes
    // precedence.
    creds(`key\n${fake.apiKey}\nsecret\n${fake.apiSecret}\nJWT\n${fake.jwt}\n`);
    const ipfs = new IpfsService();
    const cid = await ipfs.uploadImage(fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg')));
    const pinned = fake.pinned.at(-1);
    expect(pinned).toMatchObject({ fileName: 'me.jpg', contentType: 'image/jpeg', auth: 'jwt' });
    // The content id is the CIDv1 of the raw bytes: version 1, raw codec, sha2-256 digest.
    const digest = createHash('sha256').update(JPEG).digest();
    expect(cid.startsWith('b')).toBe(true);
    // The leading "b" marks lower-case base32 and is not part of the data, so it is cut off before
    // decoding. In the header, 0x12 names sha2-256 and 0x20 is the digest length, 32 bytes.
    expect(base32nopad.decode(cid.slice(1).toUpperCase())).toEqual(
      new Uint8Array([1, 0x55, 0x12, 0x20, ...digest]),
    );
    const served = await fetch(ipfs.getIpfsUrl(cid));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });

  it('pins with an API key and its secret; labels in any case, the later label winning', async () => {
    // Trimming removes the carriage returns and blank lines, leaving three label and value pairs;
    // the second "key" overwrites old-key. Without a JWT the key and secret headers are used.
    creds(`\r\n  Key \r\nold-key\r\n\r\nSECRET\r\n${fake.apiSecret}\r\nkey\r\n${fake.apiKey}\r\n`);
    // Holds the JPEG bytes under a PNG name: the extension, lower-cased, decides the type, so
    // image/png is expected.
    writeFileSync(join(dir, 'avatar.PNG'), JPEG);
    await new IpfsService().uploadImage(fileAt(join(dir, 'avatar.PNG')));
    expect(fake.pinned.at(-1)).toMatchObject({
      fileName: 'avatar.PNG',
      contentType: 'image/png',
      auth: 'key',
    });
  });

  it('accepts "ipfsHash" when "IpfsHash" is missing, and takes a CID through its text form', async () => {
    creds(`jwt\n${fake.jwt}`);
    const ipfs = new IpfsService();
    const file = fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg'));
    fake.answerNext({ status: 201, body: '{"ipfsHash":"bafkrei-lower"}' });
    expect(await ipfs.uploadImage(file)).toBe('bafkrei-lower');
    // A null IpfsHash falls through to ipfsHash, and the number 12345 is turned into text.
    fake.answerNext({ status: 200, body: '{"IpfsHash":null,"ipfsHash":12345}' });
    expect(await ipfs.uploadImage(file)).toBe('12345');
  });

  // Columns are the name, the credential text, the queued answer and the expected error text.
  // Credentials are functions because the table is built before any fake has started, when its key
  // and JWT do not exist yet. A 202 passes the 2xx check but is neither 200 nor 201, so its body
  // is quoted. An empty IpfsHash is not null, so ipfsHash is not tried.
  it.each([
    ['no credential asset', null, null, 'Pinata credentials not found in assets/pinata_API.txt'],
    [
      'a key without a secret',
      () => `key\n${fake.apiKey}`,
      null,
      'Pinata credentials not found in assets/pinata_API.txt',
    ],
    ['a label on the last line', () => 'jwt', null, 'Pinata credentials not found in assets/pinata_API.txt'],
    ['a JWT the API did not issue', () => `jwt\n${fake.jwt.slice(0, -2)}xx`, null, 'HTTP 401'],
    ['an expired JWT', () => `jwt\n${fake.issueJwt({ exp: 1 })}`, null, 'HTTP 401'],
    ['a wrong secret', () => `key\n${fake.apiKey}\nsecret\nnope`, null, 'HTTP 401'],
    [
      'another 2xx status',
      null,
      { status: 202, body: '{"queued":true}' },
      'Pinata upload failed: 202 - {"queued":true}',
    ],
    [
      'a body that is not JSON',
      null,
      { status: 200, body: '<html>ok</html>' },
      'Unexpected Pinata response format',
    ],
    ['a JSON array', null, { status: 200, body: '["bafk"]' }, 'Unexpected Pinata response format'],
    [
      'an empty "IpfsHash" beside a non-empty "ipfsHash"',
      null,
      { status: 200, body: '{"IpfsHash":"","ipfsHash":"bafk"}' },
      'Pinata response missing IpfsHash',
    ],
    ['no hash at all', null, { status: 200, body: '{"PinSize":10}' }, 'Pinata response missing IpfsHash'],
  ])('fails with %s', async (_, credentials, answer, text) => {
    // A case that only queues an answer gets a valid JWT, so that it fails on the answer; with
    // neither, no credential asset is written.
    if (credentials !== null) creds(credentials());
    else if (answer !== null) creds(`jwt\n${fake.jwt}`);
    if (answer !== null) fake.answerNext(answer);
    // The catch turns the error into a plain value; an upload that wrongly succeeded would yield a
    // string and fail the instance check.
    const err = await new IpfsService()
      .uploadImage(fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg')))
      .catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message.startsWith(PREFIX)).toBe(true);
    expect(err.message).toContain(text);
    // The check after each test sees only console lines, so the thrown text is searched
    // separately.
    expectNoSecrets(err.message);
  });

  it('fails on a file it cannot read and on a peer it cannot reach, and never echoes a credential', async () => {
    creds(`jwt\n${fake.jwt}`);
    const ipfs = new IpfsService();
    const missing = await ipfs.uploadImage(fileAt(join(dir, 'nope.jpg'))).catch((e) => e);
    expect(missing.message).toMatch(new RegExp(`^${PREFIX}Exception: ENOENT`));
    // The body of a 202 is copied into the error text, which makes it a way for an echoed JWT to
    // surface unless it is redacted.
    fake.answerNext({ status: 202, body: `{"echo":"${fake.jwt}"}` });
    const echoed = await ipfs.uploadImage(fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg'))).catch((e) => e);
    expect(echoed.message).toContain('Pinata upload failed: 202 - {"echo":"[redacted]"}');
    expectNoSecrets(echoed.message);
    // Nothing is expected to listen on this local port, so the request fails without any HTTP
    // status and still gets the common prefix.
    applyOverrides({ 'ipfs.pinataApiBase': 'http://127.0.0.1:1' });
    const unreachable = await ipfs.uploadImage(fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg'))).catch((e) => e);
    expect(unreachable.message.startsWith(PREFIX)).toBe(true);
  });

  it('refuses an upload without credentials before it reads the file or reaches the API', async () => {
    // Counts the answers given so far; an unchanged count afterwards shows that no request was
    // made.
    const before = fake.statuses.length;
    const read = vi.fn(async () => JPEG);
    await expect(new IpfsService().uploadImage({ path: 'a.jpg', readAsBytes: read })).rejects.toThrow(PREFIX);
    expect(read).not.toHaveBeenCalled();
    expect(fake.statuses.length).toBe(before);
  });
});

describe('the local network', () => {
  it('points the app at the stand-in and the test credentials it serves', async () => {
    const net = await localnet.start();
    try {
      applyOverrides(net.overrides);
      // Replaces the in-memory bundle, so the credentials have to come from what the local network
      // serves.
      registerPlatform({ assetBundle: new FetchAssetBundle() });
      const ipfs = new IpfsService();
      const cid = await ipfs.uploadImage(fileAt(join(dir, 'DCIM', 'Camera', 'me.jpg')));
      expect(ipfs.getIpfsUrl(cid).startsWith(String(net.overrides['ipfs.gatewayBase']))).toBe(true);
      expect(new Uint8Array(await (await fetch(ipfs.getIpfsUrl(cid))).arrayBuffer())).toEqual(JPEG);
    } finally {
      // Stops the servers even when an expectation above throws.
      await net.stop();
    }
  });
});

describe('IpfsService without the network', () => {
  // A line taken as a value is skipped as a label: in "key, secret, S" the word "secret" becomes
  // the key's value and S is ignored. A label on the last line has no value and gives nothing.
  it.each([
    ['jwt\nJ1\njwt\nJ2', { jwt: 'J2' }],
    ['Key\n K \nSecret\nS\n', { key: 'K', secret: 'S' }],
    ['key\nsecret\nS', { key: 'secret' }],
    ['note\nkey\n', {}],
    ['', {}],
  ])('reads the credential lines %j', async (text, expected) => {
    assets.set(PINATA_CREDENTIALS_ASSET, text);
    expect(await new IpfsService()._loadPinataCreds()).toEqual(expected);
  });

  // An empty JWT counts as absent and falls back to the key pair. A key without its secret gives
  // no headers, which uploadImage reports as missing credentials.
  it.each([
    [{ jwt: 'J', key: 'K', secret: 'S' }, { Authorization: 'Bearer J' }],
    [
      { jwt: '', key: 'K', secret: 'S' },
      { pinata_api_key: 'K', pinata_secret_api_key: 'S' },
    ],
    [{ key: 'K' }, {}],
    [{}, {}],
  ])('builds the headers of %o', (c, headers) => {
    expect(new IpfsService()._buildPinataHeaders(c)).toEqual(headers);
  });

  it('names the media type by extension and addresses a CID on the gateway', () => {
    expect(
      ['x.jpeg', 'x.JPG', 'x.png', 'x.webp', 'x.gif', 'x.heic', 'x.xyz', 'noext'].map(mediaTypeOf),
    ).toEqual([
      'image/jpeg',
      'image/jpeg',
      'image/png',
      'image/webp',
      'image/gif',
      'image/heic',
      'application/octet-stream',
      'application/octet-stream',
    ]);
    applyOverrides({ 'ipfs.gatewayBase': 'https://gw.example' });
    // The CID is appended as it stands, so an empty one gives the bare /ipfs/ path.
    expect(new IpfsService().getIpfsUrl('')).toBe('https://gw.example/ipfs/');
    expect(new IpfsService().getIpfsUrl('bafk')).toBe('https://gw.example/ipfs/bafk');
  });
});
