/*
 * Drives a LocationService through permission checks, one-off fixes, tracking, stale-stream
 * polling and delayed accuracy changes, with no real device or real time. Each test gets a new
 * scripted platform, fake clock and service; it sets the platform's answers or failures, calls the
 * service, moves the clock, and then looks at the service state, the published updates and the
 * calls the platform recorded. Timers fire only as the clock is advanced, so exact limits such as
 * 499 and 500 ms can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import type { LocationPermission } from '../platform/location';
import { ScriptedLocation } from '../platform/node/scripted-location';
import {
  type LocationAccuracy,
  LocationService,
  type LocationServiceStatus,
  LocationUpdate,
} from './location-service';

let clock: FakeClock;
let platform: ScriptedLocation;
let service: LocationService;
/**
 * Holds what came through locationStream, which tells a published update from one merely kept as
 * `lastUpdate`.
 */
let published: LocationUpdate[];

beforeEach(() => {
  clock = new FakeClock(1_800_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy lets the background mode test assert that a warning
  // was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  platform = new ScriptedLocation();
  // A new service starts with status 'error', so the first fix or tracking start in a test runs
  // `initialize` by itself.
  service = new LocationService(() => platform, clock);
  published = [];
  service.locationStream.listen((u) => published.push(u));
});

afterEach(() => {
  // Cancels the poll interval and any pending accuracy change, so that no timer of this service
  // outlives its test.
  service.stopTracking();
  vi.restoreAllMocks();
});

/** Lets the promise chains started by timers run to their end. */
const settle = () => clock.advance(0);

describe('initialize', () => {
  const cases: {
    name: string;
    service: [on: boolean, onRequest: boolean];
    /**
     * The state before asking, then the answer if asked. Where the first value should settle the
     * matter, the second is 'granted', so a needless request would show up in `asked` and, for
     * 'deniedForever', in the status too.
     */
    permission: [LocationPermission, LocationPermission];
    status: LocationServiceStatus;
    /**
     * The requests expected, in order; plain checks of the current state are left out.
     */
    asked: ('requestService' | 'requestPermission')[];
  }[] = [
    {
      name: 'location off and left off',
      service: [false, false],
      permission: ['granted', 'granted'],
      status: 'disabled',
      asked: ['requestService'],
    },
    {
      name: 'location switched on when asked',
      service: [false, true],
      permission: ['granted', 'granted'],
      status: 'ready',
      asked: ['requestService'],
    },
    {
      name: 'permission refused when asked',
      service: [true, false],
      permission: ['denied', 'denied'],
      status: 'permissionDenied',
      asked: ['requestPermission'],
    },
    {
      name: 'permission refused for good when asked',
      service: [true, false],
      permission: ['denied', 'deniedForever'],
      status: 'permissionDeniedForever',
      asked: ['requestPermission'],
    },
    {
      name: 'permission refused for good before',
      service: [true, false],
      permission: ['deniedForever', 'granted'],
      status: 'permissionDeniedForever',
      asked: [],
    },
    {
      name: 'permission given when asked',
      service: [true, false],
      permission: ['denied', 'granted'],
      status: 'ready',
      asked: ['requestPermission'],
    },
    {
      name: 'permission with limits',
      service: [true, false],
      permission: ['grantedLimited', 'granted'],
      status: 'ready',
      asked: [],
    },
  ];
  it.each(cases)('$name gives $status', async (c) => {
    [platform.serviceEnabled, platform.serviceOnRequest] = c.service;
    [platform.permission, platform.permissionOnRequest] = c.permission;
    const statuses: LocationServiceStatus[] = [];
    service.statusStream.listen((s) => statuses.push(s));
    // The starting 'error' is only a field value and is not emitted, so a listener sees exactly
    // one status for one run.
    expect(service.status).toBe('error');
    await expect(service.initialize()).resolves.toBe(c.status);
    expect(service.status).toBe(c.status);
    expect(statuses).toEqual([c.status]);
    expect(platform.calls.filter((op) => op === 'requestService' || op === 'requestPermission')).toEqual(
      c.asked,
    );
  });

  it('passes platform errors on, also through a fix or a tracking start', async () => {
    // The failure stays set for all three calls. Each rejects rather than giving null or false,
    // because the readiness check runs outside the try blocks of the fix and the start.
    platform.failures.set('checkPermission', new Error('location platform gone'));
    await expect(service.initialize()).rejects.toThrow('location platform gone');
    await expect(service.getCurrentPosition()).rejects.toThrow('location platform gone');
    await expect(service.startTracking('high', 10)).rejects.toThrow('location platform gone');
    // The error is thrown before anything is published, so the status keeps its starting value.
    expect(service.status).toBe('error');
  });

  it('with permission refused for good, a fix is null and tracking does not start, each after one check', async () => {
    platform.permission = 'deniedForever';
    await expect(service.getCurrentPosition()).resolves.toBeNull();
    expect(platform.count('checkPermission')).toBe(1);
    await expect(service.startTracking('high', 10)).resolves.toBe(false);
    // Only 'ready' is remembered. After a refusal the next request checks again, hence the second
    // check here.
    expect(platform.count('checkPermission')).toBe(2);
    expect(platform.count('getFix') + platform.count('watch') + platform.count('changeSettings')).toBe(0);
  });

  it('runs again when a later request finds the status not ready', async () => {
    platform.permission = 'denied';
    platform.permissionOnRequest = 'denied';
    await expect(service.startTracking('high', 10)).resolves.toBe(false);
    // Stands for a user who changes their mind: the first start left 'permissionDenied', so the
    // second one asks again and gets through.
    platform.permissionOnRequest = 'granted';
    await expect(service.startTracking('high', 10)).resolves.toBe(true);
    expect(service.status).toBe('ready');
  });
});

describe('LocationUpdate', () => {
  it('reads missing values as zero and a missing time as the moment of conversion', () => {
    const u = LocationUpdate.fromFix({ latitude: null, longitude: undefined }, clock);
    expect(u.position).toEqual({ latitude: 0, longitude: 0 });
    expect(u.accuracy).toBe(0);
    expect(u.timestamp).toBe(clock.now());
    // No clock is passed here, but the fix carries its own time, so the default system clock is
    // not consulted.
    expect(LocationUpdate.fromFix({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 42 }).timestamp).toBe(
      42,
    );
  });

  it('prints six decimals of the position and one of the accuracy', () => {
    const u = LocationUpdate.fromFix({ latitude: 52.5200066, longitude: -13.4049540123, accuracy: 4.75 });
    // 4.75 is exact in binary, and toFixed takes the larger neighbour on a tie, which gives 4.8.
    expect(String(u)).toBe('LocationUpdate(52.520007, -13.404954, acc: 4.8m)');
  });
});

describe('getCurrentPosition', () => {
  it('keeps the fix as the last update without publishing it, at the default interval and filter', async () => {
    platform.fix = { latitude: 48.1, longitude: 11.5, accuracy: 12, timestamp: 5 };
    const u = await service.getCurrentPosition({ accuracy: 'best' });
    expect(u).toEqual(new LocationUpdate({ latitude: 48.1, longitude: 11.5 }, 12, 5));
    expect(service.lastUpdate).toBe(u);
    expect(published).toEqual([]);
    // The service names only the accuracy in this call; the interval and filter seen here are what
    // the platform falls back to.
    expect(platform.settings).toEqual({ accuracy: 'navigation', intervalMs: 1000, distanceFilterM: 0 });
    await service.getCurrentPosition();
    expect(platform.settings.accuracy).toBe('high');
  });

  it('during tracking leaves the platform at 1000 ms and 0 m until tracking restarts', async () => {
    await service.startTracking('best', 1);
    expect(platform.settings).toEqual({ accuracy: 'navigation', intervalMs: 2000, distanceFilterM: 1 });
    await service.getCurrentPosition();
    // The one-off fix has overwritten the stream's settings, and nothing puts them back while
    // tracking goes on.
    expect(platform.settings).toEqual({ accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 });
    expect(service.isTracking).toBe(true);
    // The stop is needed, since `startTracking` returns at once while tracking runs and would not
    // send the settings again.
    service.stopTracking();
    await service.startTracking('best', 1);
    expect(platform.settings).toEqual({ accuracy: 'navigation', intervalMs: 2000, distanceFilterM: 1 });
  });

  it('answers null 100 ms after a failed fix', async () => {
    platform.fixQueue.push(new Error('no satellites'));
    let answer: LocationUpdate | null | undefined;
    // Not awaited, because the promise settles only after the pause, and the pause ends only when
    // the clock is advanced below.
    void service.getCurrentPosition().then((u) => {
      answer = u;
    });
    // The pause is set up a few awaits into the call; moving the clock before that would pass no
    // time for it.
    await clock.whenWaiting();
    await clock.advance(99);
    // undefined means no answer yet, whereas null is the answer for a failed fix.
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toBeNull();
    expect(service.lastUpdate).toBeNull();
  });
});

describe('tracking', () => {
  // App level, platform accuracy and interval. The names differ for two levels: 'medium' maps to
  // 'balanced' and 'best' to 'navigation'.
  const levels: [LocationAccuracy, string, number][] = [
    ['low', 'low', 30_000],
    ['medium', 'balanced', 10_000],
    ['high', 'high', 5_000],
    ['best', 'navigation', 2_000],
  ];
  it.each(levels)(
    '%s tracks at the %s platform accuracy every %i ms',
    async (level, accuracy, intervalMs) => {
      await expect(service.startTracking(level, 7)).resolves.toBe(true);
      expect(platform.settings).toEqual({ accuracy, intervalMs, distanceFilterM: 7 });
      expect(platform.backgroundMode).toBe(true);
      expect(platform.watcherCount).toBe(1);
    },
  );

  it('publishes each stream fix and keeps it as the last update; a stream error does not stop it', async () => {
    await service.startTracking('high', 10);
    platform.emit({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    platform.emitError(new Error('signal lost'));
    platform.emit({ latitude: 5, longitude: 6, accuracy: 7, timestamp: 8 });
    expect(published.map((u) => u.position.latitude)).toEqual([1, 5]);
    expect(service.lastUpdate?.timestamp).toBe(8);
    // The stream's error callback only logs, so the subscription and the tracking flag stay as
    // they were.
    expect(service.isTracking).toBe(true);
  });

  it('keeps the first accuracy and filter when started again', async () => {
    await service.startTracking('high', 10);
    // True here means that tracking runs, not that these settings were taken; changing them is the
    // job of `updateAccuracy`.
    await expect(service.startTracking('best', 1)).resolves.toBe(true);
    expect(service.trackingAccuracy).toBe('high');
    expect(service.trackingDistanceFilter).toBe(10);
    expect(platform.count('changeSettings')).toBe(1);
    expect(platform.watcherCount).toBe(1);
  });

  it('opens one stream when started twice at once', async () => {
    // The second call arrives before the tracking flag is set, so it is the shared `starting`
    // promise that prevents a second stream. Both calls get the result of the first, with its
    // settings.
    const both = await Promise.all([service.startTracking('high', 10), service.startTracking('best', 1)]);
    expect(both).toEqual([true, true]);
    expect(platform.count('watch')).toBe(1);
  });

  it('gives false when the settings or the stream fail, and leaves background mode off', async () => {
    // Fails before background mode is touched, whereas the 'watch' failure below comes after it
    // was switched on and so tests that it is switched off again.
    platform.failures.set('changeSettings', new Error('refused'));
    await expect(service.startTracking('high', 10)).resolves.toBe(false);
    platform.failures.clear();
    platform.failures.set('watch', new Error('no stream'));
    await expect(service.startTracking('high', 10)).resolves.toBe(false);
    // Background mode is switched off without being awaited, so the promise needs a chance to
    // finish before the flag is read.
    await settle();
    expect(platform.backgroundMode).toBe(false);
    expect(service.isTracking).toBe(false);
  });

  it('goes on without background mode', async () => {
    platform.failures.set('setBackgroundMode', new Error('not allowed'));
    // The start catches this failure and goes on to open the stream, as tracking still works in
    // the foreground.
    await expect(service.startTracking('high', 10)).resolves.toBe(true);
    expect(console.warn).toHaveBeenCalled();
  });

  it('stops the stream and background mode, keeping the last update', async () => {
    await service.startTracking('high', 10);
    platform.emit({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    service.stopTracking();
    await settle();
    expect(platform.watcherCount).toBe(0);
    expect(platform.backgroundMode).toBe(false);
    expect(service.isTracking).toBe(false);
    // Stopping clears the time used to judge staleness but not the update itself, so a last known
    // position remains available.
    expect(service.lastUpdate?.timestamp).toBe(4);
  });

  it('does not start when stopped while the start was under way', async () => {
    const start = service.startTracking('high', 10);
    // The start has noted the epoch and is waiting on its first platform call. The stop raises the
    // epoch, and the start gives up when it compares the two after sending the settings.
    service.stopTracking();
    await expect(start).resolves.toBe(false);
    await settle();
    expect(platform.watcherCount).toBe(0);
    expect(platform.backgroundMode).toBe(false);
  });
});

describe('stale-stream poll', () => {
  it('polls a stream silent for 9 s at the next 3 s tick, then counts from the poll', async () => {
    await service.startTracking('high', 10);
    const start = clock.now();
    platform.fix = { latitude: 9, longitude: 9, accuracy: 9, timestamp: null };
    // Ticks fall at 3, 6 and 9 s. At 6 s the silence is still within the 8 s limit, and at 9 s it
    // exceeds it, so the first poll comes one tick after the limit would suggest.
    await clock.advance(8_999);
    expect(platform.count('getFix')).toBe(0);
    await clock.advance(1);
    expect(platform.count('getFix')).toBe(1);
    expect(published).toHaveLength(1);
    // The fix has no time of its own, so it takes the clock's time at the poll.
    expect(service.lastUpdate?.timestamp).toBe(start + 9_000);
    await clock.advance(8_999);
    expect(platform.count('getFix')).toBe(1);
    await clock.advance(1);
    // The poll reset the silence to zero at 9 s, so the ticks at 12 and 15 s pass and the one at
    // 18 s polls.
    expect(platform.count('getFix')).toBe(2);
  });

  it('never polls a stream that delivers every 5 s', async () => {
    await service.startTracking('high', 10);
    for (let i = 0; i < 12; i++) {
      // A tick never sees a silence longer than 5 s here, which is below the 8 s limit.
      await clock.advance(5_000);
      platform.emit({ latitude: i, longitude: i, accuracy: 5 });
    }
    expect(platform.count('getFix')).toBe(0);
    expect(published).toHaveLength(12);
  });

  it('tries again at the next tick after a failed poll', async () => {
    await service.startTracking('high', 10);
    // Queues one failure only. A failed poll leaves the time of the last update alone, so at 12 s
    // the stream still counts as stale and the next poll succeeds.
    platform.fixQueue.push(new Error('no fix'));
    await clock.advance(9_000);
    expect(published).toHaveLength(0);
    await clock.advance(3_000);
    expect(platform.count('getFix')).toBe(2);
    expect(published).toHaveLength(1);
  });

  it('stops polling with the tracking', async () => {
    await service.startTracking('high', 10);
    service.stopTracking();
    await clock.advance(60_000);
    expect(platform.count('getFix')).toBe(0);
  });
});

describe('updateAccuracy', () => {
  it('applies only the last change, 500 ms after it', async () => {
    await service.startTracking('high', 10);
    await service.updateAccuracy('medium', 20);
    await clock.advance(300);
    // Cancels the change due at 500 ms and sets a new one for 800 ms, so at 799 ms the first
    // settings still run.
    await service.updateAccuracy('best', 1);
    await clock.advance(499);
    expect(service.trackingAccuracy).toBe('high');
    await clock.advance(1);
    expect(service.trackingAccuracy).toBe('best');
    expect(service.trackingDistanceFilter).toBe(1);
    // 'balanced' is absent, which shows that the replaced 'medium' change never reached the
    // platform.
    expect(platform.settingsHistory.map((s) => s.accuracy)).toEqual(['high', 'navigation']);
    expect(platform.watcherCount).toBe(1);
  });

  it('compares with the running settings, so a call back to them leaves a pending change in place', async () => {
    await service.startTracking('high', 10);
    await service.updateAccuracy('best', 1);
    // This equals the running settings, so the call returns before it reaches the line that
    // cancels a pending change.
    await service.updateAccuracy('high', 10);
    await clock.advance(500);
    expect([service.trackingAccuracy, service.trackingDistanceFilter]).toEqual(['best', 1]);
  });

  it('does nothing before tracking starts, nor for a later start', async () => {
    await service.updateAccuracy('best', 1);
    await service.startTracking('high', 10);
    // Runs past the 500 ms delay, to show that the early call left no timer behind.
    await clock.advance(1_000);
    expect([service.trackingAccuracy, service.trackingDistanceFilter]).toEqual(['high', 10]);
    expect(platform.count('changeSettings')).toBe(1);
  });

  it('is dropped when tracking stops before it applies', async () => {
    await service.startTracking('high', 10);
    await service.updateAccuracy('best', 1);
    // The public stop cancels the pending timer first; if that timer fired, it would start
    // tracking again.
    service.stopTracking();
    await clock.advance(1_000);
    expect(service.isTracking).toBe(false);
    expect(platform.watcherCount).toBe(0);
  });
});

it('opens the app settings page and gives the platform answer', async () => {
  await expect(service.openLocationSettings()).resolves.toBe(true);
  platform.appSettingsOpen = false;
  await expect(service.openLocationSettings()).resolves.toBe(false);
});

it('is one instance for the process', () => {
  // The getter creates the service on first use and keeps it. Creating it only stores how to reach
  // the platform, so this test makes no platform call.
  expect(LocationService.instance).toBe(LocationService.instance);
});
