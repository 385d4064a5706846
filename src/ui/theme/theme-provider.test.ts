/*
 * Exercises `ThemeProvider` against the preferences store that each test reads from its own
 * platform. The provider's constructor already starts the read of the saved choice, so a test
 * stores a value or makes the store fail before it creates the provider. Awaiting `loaded` marks
 * the end of that read; what is checked before it shows the dark default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodePlatform, platformPerTest } from '../../../test/support/platform';
import { THEME_PREFERENCE_KEY, ThemeProvider } from './theme-provider';

describe('ThemeProvider', () => {
  let prefs: NodePlatform['preferences'];
  const platform = platformPerTest();
  beforeEach(() => {
    prefs = platform().preferences;
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts dark on a fresh install and stays dark after the load', async () => {
    const t = new ThemeProvider();
    expect(t.isDarkMode).toBe(true);
    await t.loaded;
    expect(t.isDarkMode).toBe(true);
  });

  it('with false stored it is dark for the moment of the load, then light with one notification', async () => {
    await prefs.setBool(THEME_PREFERENCE_KEY, false);
    const t = new ThemeProvider();
    const seen: boolean[] = [];
    // The listener still catches the load's notification: the read started by the constructor is
    // awaited, so it cannot finish before this synchronous code does.
    t.addListener(() => seen.push(t.isDarkMode));
    expect(t.isDarkMode).toBe(true);
    await t.loaded;
    expect(seen).toEqual([false]);
  });

  it('switches before storing, and toggling twice stores true again', async () => {
    const t = new ThemeProvider();
    await t.loaded;
    // `toggleTheme` runs up to its first await at once, so the flip is visible while the write is
    // still pending.
    const toggled = t.toggleTheme();
    expect(t.isDarkMode).toBe(false);
    await toggled;
    expect(await prefs.getBool(THEME_PREFERENCE_KEY)).toBe(false);
    await t.toggleTheme();
    expect(t.isDarkMode).toBe(true);
    expect(await prefs.getBool(THEME_PREFERENCE_KEY)).toBe(true);
  });

  it('a toggle made before the saved choice is read is overwritten by it', async () => {
    await prefs.setBool(THEME_PREFERENCE_KEY, true);
    const t = new ThemeProvider();
    const toggled = t.toggleTheme();
    expect(t.isDarkMode).toBe(false);
    await Promise.all([toggled, t.loaded]);
    expect(t.isDarkMode).toBe(true);
  });

  it('a store that cannot be read keeps dark without notifying; one that cannot be written keeps the new value', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set before the constructor runs, because the constructor issues the read that has to fail.
    prefs.failWith = new Error('store closed');
    const t = new ThemeProvider();
    const listener = vi.fn();
    t.addListener(listener);
    await t.loaded;
    expect(t.isDarkMode).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error loading theme preference: Error: store closed');

    await t.toggleTheme();
    expect(t.isDarkMode).toBe(false);
    expect(log).toHaveBeenCalledWith('Error saving theme preference: Error: store closed');
    // Reads work again from here, and the null shows that the failed toggle left nothing in the
    // store.
    prefs.failWith = null;
    expect(await prefs.getBool(THEME_PREFERENCE_KEY)).toBeNull();
  });

  it('builds the two themes with their colours', () => {
    const t = new ThemeProvider();
    const dark = t.darkTheme;
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.primary.main).toBe('#1976d2');
    expect(dark.palette.secondary.main).toBe('#ffa000');
    expect(dark.palette.error.main).toBe('#CF6679');
    expect(dark.palette.background.default).toBe('#000000');
    expect(dark.palette.background.paper).toBe('#212121');
    expect(dark.typography.fontFamily).toContain('Nasalization');
    expect(t.lightTheme.palette.mode).toBe('light');
    // The getter builds a new object on each access, so callers cannot rely on its identity.
    expect(t.lightTheme).not.toBe(t.lightTheme);
  });
});
