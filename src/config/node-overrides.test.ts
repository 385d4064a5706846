/*
 * Checks how the TARVO_CONFIG environment value becomes setting overrides, using the Noble REST
 * address as the probe. The value is passed to the loader as inline JSON, as a file path or as
 * blank or broken input, and the address is then read back. In-process cases share the override
 * state and one temporary directory, so hooks reset the first after each test and delete the
 * second at the end. The last case starts separate Node processes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { nobleRestBaseUrl } from './noble';
import { loadNodeOverrides } from './node-overrides';
import { resetOverrides } from './settings';

/**
 * Made at module load, not in a hook, because the case tables below call file() while the tests
 * are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvo-config-'));
const file = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};
const OVERRIDE = { 'noble.restBaseUrl': 'http://127.0.0.1:1317' };

// Each in-process case expects the default address at some point, so an override left by an
// earlier one would break it.
afterEach(() => resetOverrides());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('TARVO_CONFIG', () => {
  it.each([
    ['JSON text', JSON.stringify(OVERRIDE)],
    ['JSON text with blanks around it', `  ${JSON.stringify(OVERRIDE)}\n`],
    ['the path of a JSON file', file('config.json', JSON.stringify(OVERRIDE))],
  ])('overrides a setting given as %s', (_name, value) => {
    expect(nobleRestBaseUrl()).toBe('https://noble-api.polkachu.com');
    loadNodeOverrides({ TARVO_CONFIG: value });
    expect(nobleRestBaseUrl()).toBe('http://127.0.0.1:1317');
  });

  it.each([[undefined], [''], ['   ']])('leaves the defaults when it is %j', (value) => {
    loadNodeOverrides({ TARVO_CONFIG: value });
    expect(nobleRestBaseUrl()).toBe('https://noble-api.polkachu.com');
  });

  it.each([
    ['broken JSON text', '{"apiKey": "s3cret",', 'TARVO_CONFIG is not valid JSON'],
    [
      'a file that is not JSON',
      file('bad.json', 'apiKey=s3cret'),
      `The TARVO_CONFIG file ${dir}/bad.json is not valid JSON`,
    ],
    ['a file holding a list', file('list.json', '["s3cret"]'), 'must hold a JSON object of settings'],
    [
      'a missing file',
      join(dir, 'none.json'),
      `TARVO_CONFIG names a file that cannot be read (ENOENT): ${dir}/none.json`,
    ],
  ])('stops with a plain failure on %s, never quoting its content', (_name, value, text) => {
    // Stays empty if nothing is thrown, so the toContain check below then fails.
    let message = '';
    try {
      loadNodeOverrides({ TARVO_CONFIG: value });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(text);
    expect(message).not.toContain('s3cret');
    // A rejected value must leave the settings as they were.
    expect(nobleRestBaseUrl()).toBe('https://noble-api.polkachu.com');
  });

  it('is applied by the test set-up of a fresh Node process, as text and as a file', async () => {
    const probe = [
      "await import('./test/setup.ts');",
      "const { nobleRestBaseUrl } = await import('./src/config/noble.ts');",
      'process.stdout.write(nobleRestBaseUrl());',
    ].join(' ');
    // The probe's relative imports resolve against the working directory, which the child inherits
    // from the test run.
    const run = async (value: string) =>
      (
        await promisify(execFile)('node', ['--import', 'tsx', '--input-type=module', '-e', probe], {
          env: { ...process.env, TARVO_CONFIG: value },
        })
      ).stdout;
    expect(await run(JSON.stringify(OVERRIDE))).toBe('http://127.0.0.1:1317');
    expect(await run(file('setup.json', JSON.stringify({ 'noble.restBaseUrl': 'http://127.0.0.1:2' })))).toBe(
      'http://127.0.0.1:2',
    );
  });
});
