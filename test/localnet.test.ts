import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    writeFileSync(join(fakes, 'helper.ts'), 'export const notAStandIn = 1;\n');
    writeFileSync(join(fakes, 'a-api.test.ts'), 'throw new Error("tests are not stand-ins");\n');
    (globalThis as { __stopped?: string[] }).__stopped = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the ready stand-ins, writes their override, and on stop puts the old file back', async () => {
    writeFileSync(config, '{"mine":true}\n');
    const log = vi.spyOn(console, 'log');
    const net = await startLocalnet({ fakesDir: fakes, configPath: config });
    expect(net.names).toEqual(['a-api', 'node-b']);
    // test files and plain modules are passed over without being loaded as stand-ins
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    const written = JSON.parse(readFileSync(config, 'utf8')) as Record<string, string>;
    expect(Object.keys(written).sort()).toEqual(['a.url', 'b.url']);
    expect(await (await fetch(written['b.url'])).text()).toBe('node-b');
    await net.stop();
    expect((globalThis as { __stopped?: string[] }).__stopped).toEqual(['node-b', 'a-api']);
    expect(readFileSync(config, 'utf8')).toBe('{"mine":true}\n');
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
    expect(existsSync(config)).toBe(false);
  });

  it('a stand-in that cannot start stops the others and leaves the override file alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    writeFileSync(
      join(fakes, 'z-broken.ts'),
      "export const localnet = { name: 'z', start: async () => { throw new Error('port taken'); } };\n",
    );
    await expect(startLocalnet({ fakesDir: fakes, configPath: config })).rejects.toThrow('port taken');
    expect((globalThis as { __stopped?: string[] }).__stopped).toEqual(['node-b', 'a-api']);
    expect(existsSync(config)).toBe(false);
    vi.restoreAllMocks();
  });
});
