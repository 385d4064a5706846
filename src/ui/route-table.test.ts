// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { screenPerTest } from '../../test/support/render-screen';
import { ROUTE_TABLE } from '../app/routes';
import type { NavigatorApi } from './navigation';
import { ROUTE_NAMES, type RouteName } from './route-names';
import { placeholderRoute, RouteTable, type ScreenRoute } from './route-table';

// the table's own cases name routes of their own
const named = (name: string) => name as RouteName;
/**
 * Making a route loads no screen code, and build only creates an element, so these tables can be
 * checked without drawing anything.
 */
const route = (name: string, path?: string): ScreenRoute =>
  placeholderRoute({ name: named(name), path, title: name });

describe('RouteTable', () => {
  it('serves the routes with a path at their address and keeps the others for opening by name', () => {
    const table = new RouteTable([route('A', '/a'), route('B'), route('C', '/c')]);
    // B has no path, so it is missing from the address map although route finds it by name.
    expect(Object.keys(table.named).sort()).toEqual(['/a', '/c']);
    expect(table.route('B').name).toBe('B');
    expect(() => table.route('D')).toThrow('No route is named D');
    expect(table.screenAt('/a')).not.toBeNull();
    // an address is no name, and a name is no address
    expect(table.screen('/a', undefined)).toBeNull();
    expect(table.screenAt('B')).toBeNull();
    expect(table.screenAt('/constructor')).toBeNull();
  });

  it('makes the screen of a route by its name with the arguments it is given, and none for an unknown name', () => {
    const table = new RouteTable([route('B')]);
    // The screen is an unrendered React element, so what the route was opened with can be read
    // straight from its props.
    const screen = table.screen('B', { token: 'PEARL' }) as { props: { args: unknown } };
    expect(screen.props.args).toEqual({ token: 'PEARL' });
    expect(table.screen('D', {})).toBeNull();
  });

  it.each([
    ['a name', [route('A', '/a'), route('A', '/b')], 'Two routes are named A'],
    ['a path', [route('A', '/a'), route('B', '/a')], 'Two routes serve /a'],
  ])('refuses %s given twice', (_, routes, message) => {
    // In the path case the names differ, so the name check passes and the shared address is what
    // throws.
    expect(() => new RouteTable(routes)).toThrow(message);
  });

  describe('in a navigator', () => {
    const app = screenPerTest();

    it('opens a screen under its own name and hands back what it closes with', async () => {
      app.render(createElement('p', null, 'home'), {
        routes: new RouteTable([route('A', '/a')]),
      });
      // The resolved promise only gives the variable a starting value; pushNamed replaces it with
      // the one that settles when the screen closes.
      let closed: Promise<unknown> = Promise.resolve();
      act(() => {
        closed = app.navigator.pushNamed(named('A'));
      });
      // The stack records the route's name, A, and not its address, /a; the first entry is the
      // home screen.
      await waitFor(() => expect(app.navigator.routeNames()).toEqual(['/', 'A']));
      // The value given to pop is what the promise from pushNamed must resolve with.
      act(() => app.navigator.pop('closed'));
      await expect(closed).resolves.toBe('closed');
    });
  });
});

describe("the app's route table", () => {
  // a route's name is one of the list by its type; the other way round is held here
  it('has a route for every name a screen can be opened by', () => {
    // screen returns null only for a name without a route, so a failure lists exactly the names
    // left out of the table.
    const missing = ROUTE_NAMES.filter((name) => ROUTE_TABLE.screen(name, undefined) === null);
    expect(missing).toEqual([]);
  });

  it('opens screens by route name only: an address or a class name outside the list does not type-check', () => {
    // This function is never called. The check happens in the type checker, which reports an
    // expect-error line as soon as the call under it becomes valid.
    const opens = (nav: NavigatorApi) => [
      nav.pushNamed('SwapUsdcScreen'),
      // @ts-expect-error an address is served to the browser, never opened by name
      nav.pushNamed('/swap-usdc'),
      // @ts-expect-error no route has this name
      nav.prepareNamed('TokenSwapScreenV2'),
    ];
    expect(opens).toBeTypeOf('function');
  });
});
