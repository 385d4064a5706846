// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type NavigatorApi, StackNavigator, useNavigator } from './navigation';
import { dismissAllOverlays, OverlayHost, showDialog, showSnackBar } from './overlays';

let nav: NavigatorApi;
function Home() {
  nav = useNavigator();
  return <p>home</p>;
}
function Announcer({ text }: { text: string }) {
  // a screen that reports as soon as it opens
  useEffect(() => showSnackBar(text), [text]);
  return <p>{text} screen</p>;
}

const snackTexts = () => screen.queryAllByTestId('snackbar').map((s) => s.textContent);

afterEach(() => {
  act(() => dismissAllOverlays());
  cleanup();
});

describe('snack bars', () => {
  it('show one at a time: a new one replaces the one showing at once', () => {
    render(<OverlayHost />);
    act(() => showSnackBar('PINs do not match', { color: 'error' }));
    expect(snackTexts()).toEqual(['PINs do not match']);
    act(() => showSnackBar('Seed saved and PIN set.', { color: 'success' }));
    expect(snackTexts()).toEqual(['Seed saved and PIN set.']);
  });

  it('go with the screen that showed them, and a new screen keeps its own', async () => {
    render(
      <>
        <StackNavigator home={<Home />} />
        <OverlayHost />
      </>,
    );
    act(() => showSnackBar('from home'));
    expect(snackTexts()).toEqual(['from home']);
    await act(async () => {
      void nav.push(<p>next</p>);
    });
    expect(snackTexts()).toEqual([]);

    act(() => showSnackBar('from next'));
    await act(async () => nav.pop());
    expect(snackTexts()).toEqual([]);

    await act(async () => {
      void nav.push(<Announcer text="opened" />);
    });
    expect(snackTexts()).toEqual(['opened']);
  });
});

describe('dialogs', () => {
  it('close with the screen that opened them, answering nothing, and stay over a screen pushed above', async () => {
    render(
      <>
        <StackNavigator home={<Home />} />
        <OverlayHost />
      </>,
    );
    await act(async () => {
      void nav.push(<p>map</p>);
    });
    let answer: unknown = 'open';
    await act(async () => {
      void showDialog(() => <p>Location Permission Denied</p>).then((v) => {
        answer = v;
      });
    });
    expect(await screen.findByText('Location Permission Denied')).toBeTruthy();
    await act(async () => {
      void nav.push(<p>settings</p>);
    });
    expect(screen.queryByText('Location Permission Denied')).not.toBeNull();
    await act(async () => nav.pop());
    expect(screen.queryByText('Location Permission Denied')).not.toBeNull();
    await act(async () => nav.pop());
    expect(screen.queryByText('Location Permission Denied')).toBeNull();
    expect(answer).toBeUndefined();
  });
});
