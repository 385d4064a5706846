/*
 * Exercises `NodeBackgroundHost` against real worker threads: what configuration accepts, when a
 * service starts, how events cross and how a run ends. Tests rooted at `fixtures` run the echo
 * module, while the others use the host's default root and the app's own start-up entry. Since the
 * worker works on its own thread, results are awaited through `next` or polled with `vi.waitFor`.
 * Hosts made with `make` are stopped after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundServiceConfiguration } from '../../app/startup';
import { ArgumentError } from '../../core/errors';
import type { BackgroundServiceConfiguration, ServiceEvent } from '../background-service';
import { NodeBackgroundHost } from './background-host';

/**
 * Serves as a host's `root`. The host joins entry paths onto it, so `/src/echo.background.ts`
 * resolves below this directory despite its leading slash.
 */
const fixtures = fileURLToPath(new URL('../../../test/fixtures/background/', import.meta.url));
/**
 * Starts from the app's own configuration, so settings not named here keep their start-up values.
 * `extra` is spread last and therefore wins, even over `onStart`.
 */
const echo = (exportName = 'onStart', extra: Partial<BackgroundServiceConfiguration['android']> = {}) => {
  const base = backgroundServiceConfiguration();
  return {
    android: {
      ...base.android,
      onStart: { module: '/src/echo.background.ts', export: exportName },
      ...extra,
    },
    ios: { autoStart: false },
  } satisfies BackgroundServiceConfiguration;
};

/**
 * The listener is attached before this returns, so call it ahead of the action that triggers the
 * event; an event sent earlier would be missed. It unsubscribes on the first event and resolves
 * with that one alone.
 */
function next(host: NodeBackgroundHost, method: string): Promise<ServiceEvent> {
  return new Promise((resolve) => {
    const off = host.on(method).listen((e) => {
      off();
      resolve(e);
    });
  });
}

describe('NodeBackgroundHost', () => {
  let dir: string;
  let hosts: NodeBackgroundHost[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bg-host-'));
    hosts = [];
  });
  afterEach(() => {
    // A worker outlives the entry's return, so each host is stopped here, including those whose
    // test failed halfway.
    for (const h of hosts) h.stopService();
    rmSync(dir, { recursive: true, force: true });
  });
  const make = (o: ConstructorParameters<typeof NodeBackgroundHost>[0] = {}) => {
    const h = new NodeBackgroundHost(o);
    hosts.push(h);
    return h;
  };

  it('keeps the configuration it is given and does not start a service that asks for no automatic start', async () => {
    const host = make();
    const config = backgroundServiceConfiguration();
    expect(await host.configure(config)).toBe(true);
    expect(host.configuration).toEqual(config);
    expect(await host.isRunning()).toBe(false);
  });

  it.each([
    ['a module that is not an entry module', { module: '/src/app/startup.ts', export: 'onStart' }],
    ['a path outside the source tree', { module: '/src/../package.background.ts', export: 'onStart' }],
    ['an export that is not a function', { module: '/src/echo.background.ts', export: 'notAFunction' }],
    ['an export that does not exist', { module: '/src/echo.background.ts', export: 'missing' }],
    ['a module that does not exist', { module: '/src/none.background.ts', export: 'onStart' }],
  ])('refuses %s and keeps the previous configuration', async (_, onStart) => {
    const host = make({ root: fixtures });
    await host.configure(echo());
    // A valid configuration is in place first, so the final comparison shows that the rejected one
    // did not replace it.
    const before = host.configuration;
    // A second `echo()` call builds a fresh `android` object, so changing its `onStart` leaves the
    // configuration already given to the host alone.
    const bad = echo();
    bad.android.onStart = onStart;
    await expect(host.configure(bad)).rejects.toBeInstanceOf(ArgumentError);
    expect(host.configuration).toEqual(before);
  });

  it('runs the start-up entry in a worker thread, which clears the legacy entries of the shared preferences', async () => {
    const prefsFile = join(dir, 'prefs.json');
    writeFileSync(
      prefsFile,
      JSON.stringify({ mnemonic: 'x', default_mnemonic: 'y', demo_mode_engaged: true, walletMode: 'local' }),
    );
    const host = make({ preferencesPath: prefsFile });
    await host.configure(backgroundServiceConfiguration());
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // `startService` can answer before the entry has done its work, so the file is polled. Of the
    // four keys written above, three must go and only `walletMode` stays. A read that fails to
    // parse is simply retried.
    await vi.waitFor(
      () => expect(Object.keys(JSON.parse(readFileSync(prefsFile, 'utf8')))).toEqual(['walletMode']),
      {
        timeout: 10_000,
        interval: 50,
      },
    );
    // returning from the entry does not end the service
    expect(await host.isRunning()).toBe(true);
  });

  it('carries events both ways and ends when the service stops itself', async () => {
    const prefsFile = join(dir, 'prefs.json');
    writeFileSync(prefsFile, JSON.stringify({ a: 1, b: 'two' }));
    const host = make({ root: fixtures, preferencesPath: prefsFile });
    await host.configure(echo());
    const started = next(host, 'started');
    await host.startService();
    // The keys match the file written above, which shows that the worker opened the same
    // preferences as the test.
    expect(await started).toEqual({ keys: ['a', 'b'] });
    expect(host.notifications).toEqual([{ title: 'Echo', content: 'running' }]);

    const pong = next(host, 'pong');
    host.invoke('ping', { n: 7 });
    expect(await pong).toEqual({ got: { n: 7 } });

    host.invoke('stop');
    // The stop request is handled in the worker, so the host sees the end only some time after
    // `invoke` returns.
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false), { timeout: 5000, interval: 20 });
    // an event with no service running goes nowhere
    host.invoke('ping', { n: 8 });
  });

  it('reports a failing entry without ending the UI side', async () => {
    // The spy keeps the expected failure out of the test output and records it for the check
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = make({ root: fixtures });
    await host.configure(echo('fails'));
    await host.startService();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Background service failed: entry broke'), {
      timeout: 10_000,
    });
    errors.mockRestore();
  });

  it('starts at configuration when asked to, and at a device start only when configured so', async () => {
    const auto = make({ root: fixtures });
    const started = next(auto, 'started');
    // No `startService` call follows: configuring with `autoStart` must itself bring the service
    // up.
    await auto.configure(echo('onStart', { autoStart: true }));
    expect(await auto.isRunning()).toBe(true);
    await started;

    const noBoot = make({ root: fixtures });
    await noBoot.configure(echo('onStart', { autoStartOnBoot: false }));
    expect(await noBoot.boot()).toBe(false);
    expect(await noBoot.isRunning()).toBe(false);

    const boots = make({ root: fixtures });
    await boots.configure(echo());
    // `echo()` passes no override here, so this also relies on the start-up configuration having
    // `autoStartOnBoot` on.
    expect(await boots.boot()).toBe(true);
    expect(await boots.isRunning()).toBe(true);
  });

  it('a host with no configuration starts nothing', async () => {
    expect(await make().startService()).toBe(false);
  });
});
