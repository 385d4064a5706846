import { type ComponentType, createElement } from 'react';
import { lazyScreen } from './lazy-screen';
import type { NamedRoutes, RouteBuilder } from './navigation';
import type { RouteName } from './route-names';
import { ScreenTheme } from './theme/screen-theme';

/**
 * One screen the app can open, by `name` (`pushNamed`, under which the navigator records it); with a
 * `path` it is also served at an address ("/settings"), that the app can be opened with.
 */
export interface ScreenRoute {
  name: RouteName;
  path?: string;
  /** Makes the screen; its code loads with the first screen made or the first `preload`, never before. */
  build: RouteBuilder;
  /** Starts loading the screen's code ahead of the switch; resolves when it is there. */
  preload: () => Promise<void>;
}

/** A route to a screen that loads on first use; `props` are what the route always opens it with. */
export function lazyRoute<P extends object>(
  route: { name: RouteName; path?: string; props?: P },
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
  name: RouteName;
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

/**
 * The features' routes joined: the one place that maps a route name, or the address of a route with
 * a path, to its screen. A name or path given twice is refused when the table is made.
 */
export class RouteTable implements NamedRoutes {
  private readonly byName = new Map<string, ScreenRoute>();
  /** The routes served at an address, by their path. */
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

  /** The screen served at `path`, opened without arguments; null when no route is served there. */
  screenAt(path: string): ReturnType<RouteBuilder> | null {
    // only a path of the table, never a key every object has
    return Object.hasOwn(this.named, path) ? this.named[path](undefined) : null;
  }

  /** The route named `name` starts loading its code: a person is about to open it. */
  preload(name: RouteName): Promise<void> {
    return this.route(name).preload();
  }
}
