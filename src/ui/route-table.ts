import { type ComponentType, createElement } from 'react';
import { lazyScreen } from './lazy-screen';
import type { NavigatorApi, RouteBuilder } from './navigation';
import { ScreenTheme } from './theme/screen-theme';

/**
 * One screen the app can open. The home menu opens it by `name` (the name the navigator records);
 * with a `path` it is also a named route ("/settings"), opened from an address or by `pushNamed`.
 */
export interface ScreenRoute {
  name: string;
  path?: string;
  /** Makes the screen; its code loads with the first screen made or the first `preload`, never before. */
  build: RouteBuilder;
  /** Starts loading the screen's code ahead of the switch; resolves when it is there. */
  preload: () => Promise<void>;
}

/** A route to a screen that loads on first use; `props` are what the route always opens it with. */
export function lazyRoute<P extends object>(
  route: { name: string; path?: string; props?: P },
  load: () => Promise<ComponentType<P>>,
): ScreenRoute {
  const Screen = lazyScreen(load);
  // what `pushNamed` was given reaches the screen as its `args`
  const build = (args: unknown) =>
    createElement(Screen, (args === undefined ? (route.props ?? {}) : { ...route.props, args }) as P);
  // a screen draws in the toolkit's theme, whose code loads with the first screen's that is asked for
  const preload = () => Promise.all([Screen.preload(), ScreenTheme.preload()]).then(() => undefined);
  return { name: route.name, path: route.path, build, preload };
}

/** A route to a screen not built yet: a page naming it (`screen`, by default the route's name). */
export function placeholderRoute(route: {
  name: string;
  title: string;
  path?: string;
  screen?: string;
}): ScreenRoute {
  return lazyRoute(
    { name: route.name, path: route.path, props: { screen: route.screen ?? route.name, title: route.title } },
    () =>
      import('./placeholder-page').then(
        (m) => m.PlaceholderPage as ComponentType<{ screen: string; title: string }>,
      ),
  );
}

/** The features' routes joined; a name or path given twice is refused when the table is made. */
export class RouteTable {
  private readonly byName = new Map<string, ScreenRoute>();
  /** The named routes, for the navigator. */
  readonly named: Readonly<Record<string, RouteBuilder>>;

  constructor(routes: readonly ScreenRoute[]) {
    const named: Record<string, RouteBuilder> = {};
    for (const route of routes) {
      if (this.byName.has(route.name)) throw new Error(`Two routes are named ${route.name}`);
      this.byName.set(route.name, route);
      if (route.path === undefined) continue;
      if (route.path in named) throw new Error(`Two routes serve ${route.path}`);
      named[route.path] = route.build;
    }
    this.named = named;
  }

  route(name: string): ScreenRoute {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route is named ${name}`);
    return route;
  }

  /** The screen of the route named `name`, opened with `args`; null when no route has that name. */
  screen(name: string, args: unknown): ReturnType<RouteBuilder> | null {
    const route = this.byName.get(name);
    return route ? route.build(args) : null;
  }

  /** The route under `name` (or path) starts loading its code: a person is about to open it. */
  preload(nameOrPath: string): Promise<void> {
    const route = this.byName.get(nameOrPath) ?? [...this.byName.values()].find((r) => r.path === nameOrPath);
    return route ? route.preload() : Promise.resolve();
  }

  /** Draws the screen `open(nav, name)` would show ahead of it (a finger is on the way); returns what drops it. */
  prepare(nav: NavigatorApi, name: string): () => void {
    const route = this.route(name);
    return nav.prepare(route.build(undefined), { name: route.name });
  }

  /** Opens the screen named `name` over the current one; resolves when it closes. */
  open<T = unknown>(nav: NavigatorApi, name: string): Promise<T | undefined> {
    const route = this.route(name);
    return nav.push<T>(route.build(undefined), { name: route.name });
  }
}
