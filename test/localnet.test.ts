import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalnet } from '../scripts/localnet';

// A stand-in module as a fake would write it: a loopback HTTP server that says hello.
const httpStandIn = (name: string, key: string) => `
import { createServer } from 'node:http';
export const localnet = {
  name: '${name}',
  async start() {
    const server = createServer((_, res) => res.end('${name}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    (globalThis as any).__stopped ??= [];
    return {
      overrides: { '${key}': 'http://127.0.0.1:' + port },
      stop: () => new Promise<void>((r) => server.close(() => { (globalThis as any).__stopped.push('${name}'); r(); })),
    };
  },
};
`;

describe('localnet', () => {
  let dir: string;
  let fakes: string;
  let config: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'localnet-'));
    fakes = join(dir, 'fakes');
    mkdirSync(join(fakes, 'node-b'), { recursive: true });
    config = join(dir, 'config.local.json');
    writeFileSync(join(fakes, 'a-api.ts'), httpStandIn('a-api', 'a.url'));
    writeFileSync(join(fakes, 'node-b', 'index.ts'), httpStandIn('node-b', 'b.url'));
    // Exports no `localnet`, so it must not show up among the started names.
    writeFileSync(join(fakes, 'helper.ts'), 'export const notAStandIn = 1;\n');
    writeFileSync(join(fakes, 'a-api.test.ts'), 'throw new Error("tests are not stand-ins");\n');
    // The array outlives a single test because it sits on globalThis; without this reset, stops
    // recorded by an earlier test would break the exact comparisons below.
    (globalThis as { __stopped?: string[] }).__stopped = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the ready stand-ins, writes their override, and on stop puts the old file back', async () => {
    writeFileSync(config, '{"mine":true}\n');
    // Spied on without a replacement, so a message would still be printed as well as counted.
    const log = vi.spyOn(console, 'log');
    const net = await startLocalnet({ fakesDir: fakes, configPath: config });
    expect(net.names).toEqual(['a-api', 'node-b']);
    // test files and plain modules are passed over without being loaded as stand-ins
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    const written = JSON.parse(readFileSync(config, 'utf8')) as Record<string, string>;
    // The old `mine` key is absent: the override replaces the file's content while running and is
    // not merged into it.
    expect(Object.keys(written).sort()).toEqual(['a.url', 'b.url']);
    expect(await (await fetch(written['b.url'])).text()).toBe('node-b');
    await net.stop();
    // Started as a-api then node-b, stopped in the opposite order.
    expect((globalThis as { __stopped?: string[] }).__stopped).toEqual(['node-b', 'a-api']);
    expect(readFileSync(config, 'utf8')).toBe('{"mine":true}\n');
    // The port is closed once stop resolves, so the connection is refused and fetch rejects.
    await expect(fetch(written['a.url'])).rejects.toThrow();
  });

  it("writes the settings it is given beside the stand-ins' overrides", async () => {
    const net = await startLocalnet({
      fakesDir: fakes,
      configPath: config,
      settings: { 'standIn.enabled': true },
    });
    const written = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
    expect(written['standIn.enabled']).toBe(true);
    expect(Object.keys(written).sort()).toEqual(['a.url', 'b.url', 'standIn.enabled']);
    await net.stop();
  });

  it('with no stand-in ready it writes an empty override and removes it on stop', async () => {
    const net = await startLocalnet({ fakesDir: join(dir, 'none'), configPath: config });
    expect(net.names).toEqual([]);
    expect(JSON.parse(readFileSync(config, 'utf8'))).toEqual({});
    await net.stop();
    // There was no config file before the start, so restoring means deleting it rather than
    // leaving an empty object behind.
    expect(existsSync(config)).toBe(false);
  });

  it('on stop, and from an exit handler, puts back the files the stand-ins wrote, once', async () => {
    const written = join(dir, 'key.txt');
    // The generated putBack calls rmSync without `force`, which throws when the file is already
    // gone. That makes a second run of it visible as a failure.
    writeFileSync(
      join(fakes, 'k-writer.ts'),
      `import { rmSync, writeFileSync } from 'node:fs';
export const localnet = { name: 'k', async start() {
  writeFileSync(${JSON.stringify(written)}, 'run key');
  return { overrides: {}, stop: async () => {}, putBack: () => rmSync(${JSON.stringify(written)}) };
} };
`,
    );
    const log = vi.spyOn(console, 'log');
    const net = await startLocalnet({ fakesDir: fakes, configPath: config });
    expect(readFileSync(written, 'utf8')).toBe('run key');
    // as the exit handler runs it, before the stand-ins were stopped
    net.putBackFiles();
    expect(existsSync(written)).toBe(false);
    expect(existsSync(config)).toBe(false);
    // a second put-back (the stop's) does not run the stand-in's again, which would fail here
    await net.stop();
    expect((globalThis as { __stopped?: string[] }).__stopped).toEqual(['node-b', 'a-api']);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('a stand-in that cannot start stops the others and leaves the override file alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    writeFileSync(
      join(fakes, 'z-broken.ts'),
      "export const localnet = { name: 'z', start: async () => { throw new Error('port taken'); } };\n",
    );
    await expect(startLocalnet({ fakesDir: fakes, configPath: config })).rejects.toThrow('port taken');
    // Both had started before `z` threw, and they are stopped in reverse order even though the
    // caller never receives a handle to stop them with.
    expect((globalThis as { __stopped?: string[] }).__stopped).toEqual(['node-b', 'a-api']);
    expect(existsSync(config)).toBe(false);
    vi.restoreAllMocks();
  });
});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every file under `dir`, ignored ones included, with its size and digest. */
function listing(dir: string): string[] {
  // One string per file, holding path, size and digest, so an added, removed or edited file
  // changes the list, even when an edit keeps the size. Empty folders leave no entry.
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorted so that two listings of the same tree compare equal whatever order the file system
    // returns.
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else
        out.push(
          `${relative(dir, p)} ${statSync(p).size} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`,
        );
    }
  };
  walk(dir);
  return out;
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe server is closed before
 * returning, since the child could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('npm run localnet', () => {
  // SIGINT is what Ctrl-C sends
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stopped by %s, leaves public/ as it found it',
    async (signal) => {
      const publicDir = join(root, 'public');
      // Taken before the spawn, as the child writes into this folder while it starts.
      const before = listing(publicDir);
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'localnet.ts')], {
        cwd: root,
        env: { ...process.env, PORT: String(await freePort()) },
        // stdin stays open: the development server ends on its own when stdin closes
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      // Subscribed before any signal is sent; a listener added after the exit would wait forever.
      const exited = once(child, 'exit');
      try {
        await new Promise<void>((resolve, reject) => {
          // Output is gathered across chunks because the URL line may arrive split in two. The
          // listeners stay attached after the match, which keeps the pipes drained so the child
          // cannot block on a full one.
          const seen = (chunk: Buffer) => {
            // a CI terminal may ask for colour, which puts escape codes inside the printed URL
            output += stripVTControlCharacters(chunk.toString());
            if (/Local:\s+http:\/\/127\.0\.0\.1:\d+/.test(output)) resolve();
          };
          child.stdout.on('data', seen);
          child.stderr.on('data', seen);
          // An early exit fails at once with the last 2000 characters of output. After the URL was
          // seen the promise is settled, so the later, expected exit changes nothing here.
          child.once('exit', (code) =>
            reject(new Error(`localnet exited with ${code}: ${output.slice(-2000)}`)),
          );
          // fail inside the test's own time, so the finally below still stops the child and the
          // files it wrote are put back
          setTimeout(
            () => reject(new Error(`localnet never served: ${output.slice(-2000)}`)),
            150_000,
          ).unref();
        });
        // while it runs, the override it wrote points the app at the stand-ins
        const override = JSON.parse(readFileSync(join(publicDir, 'config.local.json'), 'utf8')) as Record<
          string,
          unknown
        >;
        expect(override['market.gatewayBaseUrl']).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        // Shows that the run really altered the folder; otherwise the final comparison could pass
        // without anything having been put back.
        expect(listing(publicDir)).not.toEqual(before);
      } finally {
        child.kill(signal);
        // The files are compared only after the process has ended, when its cleanup is over.
        await exited;
      }
      // A process killed outright by a signal has a null exitCode, so 0 shows the script handled
      // the signal and exited by itself.
      expect(child.exitCode).toBe(0);
      expect(listing(publicDir)).toEqual(before);
    },
    180_000,
  );
});
