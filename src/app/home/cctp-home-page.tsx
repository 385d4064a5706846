import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/clock';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { urlLauncher, video } from '../../platform';
import { assetUrl } from '../../platform/asset-url';
import type { VideoController } from '../../platform/video';
import { useClock } from '../../ui/clock-provider';
import { DarkModeIcon, LightModeIcon } from '../../ui/first-screen-icons';
import { LightTooltip } from '../../ui/light-tooltip';
import { useNavigator } from '../../ui/navigation';
import { useOpenIntent } from '../../ui/open-intent';
import { showSnackBar } from '../../ui/overlays';
import { PlainButton } from '../../ui/plain-button';
import { useThemeProvider } from '../../ui/root-providers';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { websiteDomain, websiteUrl } from '../app-links';
import { ROUTE_TABLE } from '../routes';
import { BottomDrawer } from './bottom-drawer';
import { MenuCaption } from './menu-caption';
import { buildMenuItems } from './menu-items';
import { MenuWheel } from './menu-wheel';
import { SeedBanner } from './seed-banner';
import { playSplashVideo } from './splash-video';
import { SplashView } from './splash-view';
import './home-page.css';

const log = logger('');

/** How long a playing splash may run before the menu is shown anyway. */
export const SPLASH_MAX_MS = 7000;

/** The first screen: splash, then the menu wheel, with the seed banner, the drawer and the theme switch. */
export function CCTPHomePage() {
  const nav = useNavigator();
  const theme = useThemeProvider();
  const clock = useClock();
  const [splashVisible, setSplashVisible] = useState(true);
  const [controller, setController] = useState<VideoController | null>(null);
  const [, setVideoState] = useState(0);
  const [selectedMenuIndex, setSelectedMenuIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [hasSeed, setHasSeed] = useState(false);
  const [checkingSeed, setCheckingSeed] = useState(true);

  const mounted = useRef(false);
  const splashVisibleRef = useRef(true);
  const controllerRef = useRef<VideoController | null>(null);
  // The splash ends on a stop of playback only once playback has begun; changes while it is being
  // set up (volume, load) say nothing about the end.
  const playbackStarted = useRef(false);

  const hideSplash = useCallback(() => {
    if (!splashVisibleRef.current) return;
    splashVisibleRef.current = false;
    setSplashVisible(false);
  }, []);

  const onVideoTick = useCallback(() => {
    const c = controllerRef.current;
    if (!mounted.current || !c) return;
    setVideoState((n) => n + 1);
    if (playbackStarted.current && c.isInitialized && !c.isPlaying && splashVisibleRef.current) hideSplash();
  }, [hideSplash]);

  useEffect(() => {
    mounted.current = true;
    let timer: TimerHandle | undefined;

    const initSplashVideo = async () => {
      const playing = await playSplashVideo(video(), {
        isMounted: () => mounted.current,
        onController: (c) => {
          controllerRef.current = c;
          if (mounted.current) setController(c);
        },
        onTick: onVideoTick,
      });
      if (!mounted.current) return;
      if (playing) {
        playbackStarted.current = true;
        setVideoState((n) => n + 1);
        // the video may have stopped between the start of playback and now
        if (!playing.isPlaying) hideSplash();
        timer = clock.setTimeout(() => {
          if (mounted.current && splashVisibleRef.current) hideSplash();
        }, SPLASH_MAX_MS);
      } else {
        hideSplash();
      }
    };

    const checkSeedStatus = async () => {
      const stored = await MnemonicService.hasCustomMnemonic();
      if (!mounted.current) return;
      setHasSeed(stored);
      setCheckingSeed(false);
    };

    void initSplashVideo().catch((e) => {
      log.info(`SPLASH: ${e}`);
      if (mounted.current) hideSplash();
    });
    void checkSeedStatus();

    return () => {
      mounted.current = false;
      if (timer) clock.cancel(timer);
      const c = controllerRef.current;
      controllerRef.current = null;
      if (c) {
        c.removeListener(onVideoTick);
        c.dispose();
      }
    };
  }, [onVideoTick, hideSplash, clock]);

  // The open drawer shows the way to Settings (a person opened it): its code starts on its way, and
  // once it is there the screen is drawn ahead (hidden, running nothing; React draws it in slices
  // between the drawer's frames), so the tap on Settings shows a drawing made while the drawer was
  // open instead of making it under the finger. Closing the drawer drops it.
  const preloadSettings = useCallback(() => ROUTE_TABLE.preload('SettingsScreen'), []);
  useEffect(() => {
    if (!drawerOpen) return;
    let live = true;
    let drop: (() => void) | null = null;
    void preloadSettings().then(() => {
      if (live) drop = nav.prepareNamed('SettingsScreen');
    });
    return () => {
      live = false;
      drop?.();
    };
  }, [drawerOpen, preloadSettings, nav]);

  const intent = useOpenIntent();
  const settingsIntent = intent({
    preload: preloadSettings,
    prepare: () => nav.prepareNamed('SettingsScreen'),
  });

  const openSettings = () => {
    // the drawer closes under the settings screen: drawn after the screen's first frame, not with it
    startTransition(() => setDrawerOpen(false));
    void nav.pushNamed('SettingsScreen');
  };

  const openWebsite = async () => {
    const url = websiteUrl();
    try {
      const launched = await urlLauncher().launchUrl(url);
      if (!launched && mounted.current)
        showSnackBar(`Could not launch ${websiteDomain(url)}`, { color: 'error', durationMs: 4000 });
    } catch (e) {
      if (mounted.current) showSnackBar(`Error launching website: ${errorText(e)}`, { color: 'error' });
    } finally {
      if (mounted.current) setDrawerOpen(false);
    }
  };

  const items = useMemo(() => buildMenuItems(nav), [nav]);
  const onSelected = useCallback((i: number) => setSelectedMenuIndex((cur) => (cur === i ? cur : i)), []);
  const caption = items[Math.min(items.length - 1, Math.max(0, selectedMenuIndex))];
  const dark = theme.isDarkMode;

  return (
    <div
      className="home-page"
      data-testid="home-page"
      data-seed={checkingSeed ? 'checking' : hasSeed ? 'present' : 'absent'}
    >
      <header className="home-bar">
        <div className="home-toolbar">
          <h1 className="home-title">Tarvo Wallet</h1>
          <LightTooltip title={dark ? 'Switch to Light Mode' : 'Switch to Dark Mode'}>
            <PlainButton
              className="icon-button"
              centerRipple
              focusRipple
              data-testid="theme-toggle"
              onClick={() => void theme.toggleTheme()}
            >
              {dark ? <LightModeIcon /> : <DarkModeIcon />}
            </PlainButton>
          </LightTooltip>
        </div>
      </header>
      {!checkingSeed && !hasSeed && <SeedBanner onOpenSettings={openSettings} intent={settingsIntent} />}
      <div className="home-stage">
        {splashVisible ? (
          <SplashView controller={controller} onTap={hideSplash} />
        ) : (
          <div className="menu" data-testid="menu">
            <div
              className="menu-backdrop"
              style={{ backgroundImage: `url(${assetUrl('assets/tarvo_background.png')})` }}
            />
            {/* the wheel turns in the space above the caption, so the caption never hides an entry */}
            <div className="menu-wheel-room">
              <MenuWheel items={items} onSelectedItemChanged={onSelected} />
            </div>
            <MenuCaption title={caption.title} subtitle={caption.subtitle} />
          </div>
        )}
        <BottomDrawer
          open={drawerOpen}
          onOpenChange={setDrawerOpen}
          onToggle={() => setDrawerOpen((o) => !o)}
          onSettings={openSettings}
          settingsIntent={settingsIntent}
          onWebsite={() => void openWebsite()}
          websiteLabel={websiteDomain()}
        />
      </div>
    </div>
  );
}
