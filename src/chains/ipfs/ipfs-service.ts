import { setting } from '../../config/settings';
import { AppError, innerText } from '../../core/errors';
import { requestText as postText } from '../../core/http';
import { logger } from '../../core/log';
import { assetBundle } from '../../platform/index';

const log = logger('[IPFS]');

export const PINATA_CREDENTIALS_ASSET = 'assets/pinata_API.txt';

export function pinataApiBase(): string {
  return setting('ipfs.pinataApiBase', 'https://api.pinata.cloud');
}

export function ipfsGatewayBase(): string {
  return setting('ipfs.gatewayBase', 'https://gateway.pinata.cloud');
}

/** Where the credentials are read from; the local network points it at its stand-in's test file. */
export function pinataCredentialsAsset(): string {
  return setting('ipfs.pinataCredentialsAsset', PINATA_CREDENTIALS_ASSET);
}

/** A picture to pin: its path (only the last piece is sent) and a way to read its bytes. */
export interface ImageFile {
  readonly path: string;
  readAsBytes(): Promise<Uint8Array>;
}

export type PinataCreds = Partial<Record<'key' | 'secret' | 'jwt', string>>;

const LABELS = ['key', 'secret', 'jwt'] as const;

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};

/** The standard media type of a file name's extension; application/octet-stream when unknown. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : 'application/octet-stream';
}

/** Credential values never appear in a log line or an error text, whatever a peer echoes back. */
function redact(text: string, creds: PinataCreds): string {
  let out = text;
  for (const v of Object.values(creds)) if (v) out = out.split(v).join('[redacted]');
  return out;
}

/** The CID through its text form; empty when there is none. */
function cidText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Pins pictures to IPFS through the Pinata API and gives their public gateway address. */
export class IpfsService {
  async uploadImage(file: ImageFile): Promise<string> {
    let creds: PinataCreds = {};
    try {
      creds = await this._loadPinataCreds();
      const headers = this._buildPinataHeaders(creds);
      if (Object.keys(headers).length === 0)
        throw new AppError(`Pinata credentials not found in ${PINATA_CREDENTIALS_ASSET}`);
      const bytes = await file.readAsBytes();
      const name = file.path.split('/').pop() ?? '';
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) }), name);
      // A silent pinning service fails the upload instead of leaving the profile screen waiting.
      const { status, body } = await postText(
        `${pinataApiBase()}/pinning/pinFileToIPFS`,
        setting('ipfs.requestTimeoutMs', 60_000),
        {
          method: 'POST',
          headers,
          body: form,
          credentials: 'omit',
        },
      );
      const res = { status };
      if (res.status < 200 || res.status > 299) throw new AppError(`HTTP ${res.status}`);
      if (res.status !== 200 && res.status !== 201)
        throw new AppError(`Pinata upload failed: ${res.status} - ${body}`);
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        throw new AppError('Unexpected Pinata response format');
      }
      if (!isJsonObject(json)) throw new AppError('Unexpected Pinata response format');
      const hash = json.IpfsHash ?? json.ipfsHash;
      const cid = cidText(hash);
      if (cid === '') throw new AppError('Pinata response missing IpfsHash');
      log.info(`Pinned ${name} as ${cid}`);
      return cid;
    } catch (e) {
      const message = redact(`IPFS upload via Pinata failed: ${innerText(e)}`, creds);
      log.error(message);
      throw new AppError(message);
    }
  }

  getIpfsUrl(cid: string): string {
    return `${ipfsGatewayBase()}/ipfs/${cid}`;
  }

  /**
   * The credential file's label lines ("key", "secret", "jwt" in any case), each followed by its
   * value; a later label wins. A missing file gives no credentials.
   */
  async _loadPinataCreds(): Promise<PinataCreds> {
    try {
      const text = await assetBundle().loadString(pinataCredentialsAsset());
      const lines = text
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
      const creds: PinataCreds = {};
      for (let i = 0; i < lines.length; i++) {
        const label = LABELS.find((l) => l === lines[i].toLowerCase());
        if (label === undefined || i + 1 >= lines.length) continue;
        creds[label] = lines[i + 1];
        i++; // a value is never read as a label
      }
      return creds;
    } catch (e) {
      // The text of a failed read names the asset, never its content.
      log.warn(`Could not read Pinata credentials: ${innerText(e)}`);
      return {};
    }
  }

  /** A bearer JWT when there is one, else the key with its secret, else nothing. */
  _buildPinataHeaders(creds: PinataCreds): Record<string, string> {
    if (creds.jwt) return { Authorization: `Bearer ${creds.jwt}` };
    if (creds.key && creds.secret) return { pinata_api_key: creds.key, pinata_secret_api_key: creds.secret };
    return {};
  }
}
