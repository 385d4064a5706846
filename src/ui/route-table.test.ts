import { describe, expect, it } from 'vitest';
import type { NavigatorApi } from './navigation';
import { placeholderRoute, RouteTable, type ScreenRoute } from './route-table';

const route = (name: string, path?: string): ScreenRoute => placeholderRoute({ name, path, title: name });

describe('RouteTable', () => {
  it('serves the routes with a path by name and keeps the others for opening by screen name', () => {
    const table = new RouteTable([route('A', '/a'), route('B'), route('C', '/c')]);
    expect(Object.keys(table.named).sort()).toEqual(['/a', '/c']);
    expect(table.route('B').name).toBe('B');
    expect(() => table.route('D')).toThrow('No route is named D');
  });

  it('makes the screen of a route by its name with the arguments it is given, and none for an unknown name', () => {
    const table = new RouteTable([route('B')]);
    const screen = table.screen('B', { token: 'PEARL' }) as { props: { args: unknown } };
    expect(screen.props.args).toEqual({ token: 'PEARL' });
    expect(table.screen('D', {})).toBeNull();
  });

  it.each([
    ['a name', [route('A', '/a'), route('A', '/b')], 'Two routes are named A'],
    ['a path', [route('A', '/a'), route('B', '/a')], 'Two routes serve /a'],
  ])('refuses %s given twice', (_, routes, message) => {
    expect(() => new RouteTable(routes)).toThrow(message);
  });

  it('opens a screen under its own name and hands back what it closes with', async () => {
    const pushed: { name?: string }[] = [];
    const nav = {
      push: async (_screen: unknown, options?: { name?: string }) => {
        pushed.push(options ?? {});
        return 'closed';
      },
    } as unknown as NavigatorApi;
    const table = new RouteTable([route('A', '/a')]);
    await expect(table.open(nav, 'A')).resolves.toBe('closed');
    expect(pushed).toEqual([{ name: 'A' }]);
  });
});
