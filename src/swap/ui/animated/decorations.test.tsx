// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrames } from '../../../../test/support/manual-frames';
import { AmbientClock } from './frames';
import { GlassLogo } from './glass-logo';
import { ProgressiveBlurBand } from './progressive-blur-band';
import { ReflectedText } from './reflected-text';

afterEach(cleanup);

describe('ProgressiveBlurBand', () => {
  // Each row holds the edge, the visibility, then the expected height, opacity and blur of the
  // slice at the edge. A hidden band shrinks to 0 and fades out, yet its slices keep their blur,
  // since they depend on the edge alone.
  it.each([
    ['top', true, '72px', '1', 'blur(6.000px)'],
    ['bottom', false, '0px', '0', 'blur(6.000px)'],
  ] as const)('%s band visible %s', (edge, visible, height, opacity, strongest) => {
    render(<ProgressiveBlurBand edge={edge} visible={visible} />);
    const band = screen.getByTestId(`blur-band-${edge}`);
    expect([band.style.height, band.style.opacity, band.style.pointerEvents]).toEqual([
      height,
      opacity,
      'none',
    ]);
    expect(band.style.transition).toContain('height 200ms');
    // The band's last child is the tint, which has no blur, so it is dropped. The first slice sits
    // at offset 0 from the edge.
    const slices = [...band.children].slice(0, -1) as HTMLElement[];
    expect(slices[0].style.backdropFilter).toBe(strongest);
    expect(slices[0].style[edge]).toBe('0%');
  });

  it('a hidden band lets a tap reach the button under it', () => {
    const tap = vi.fn();
    render(
      <div style={{ position: 'relative' }}>
        <button type="button" onClick={tap}>
          Under
        </button>
        <ProgressiveBlurBand edge="top" visible={false} />
      </div>,
    );
    fireEvent.click(screen.getByText('Under'));
    expect(tap).toHaveBeenCalledOnce();
    // fireEvent dispatches straight to the button without hit testing, so this style is what shows
    // that a real tap would pass through the band.
    expect(screen.getByTestId('blur-band-top').style.pointerEvents).toBe('none');
  });
});

describe('ReflectedText', () => {
  it('lays a faint, blurred copy 4 below the text, hidden from screen readers', () => {
    render(<ReflectedText>From:</ReflectedText>);
    // Matches come in document order: the copy is written before the readable text.
    const [copy, text] = screen.getAllByText('From:');
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect([copy.style.transform, copy.style.textShadow, copy.style.opacity]).toEqual([
      'translateY(4px)',
      '0 0 3px currentColor',
      '0.1',
    ]);
    expect(text.getAttribute('aria-hidden')).toBeNull();
  });
});

describe('GlassLogo', () => {
  // Reads the scale of the wrapper that answers touches, not of the breathing element inside it.
  // That scale is 1 plus the difference from the resting size, so it is 1 at rest whatever the
  // ambient phase. A missing scale gives NaN.
  const scale = () =>
    Number(/scale\(([\d.]+)\)/.exec(screen.getByTestId('glass-logo-child').style.transform)?.[1]);

  it('floats with the ambient clock, grows on hover and more on press, and a tap calls back', () => {
    const frames = new ManualFrames();
    const ambient = new AmbientClock(frames);
    const tap = vi.fn();
    render(
      <GlassLogo accent="#2775ca" onTap={tap} label="Send USDC" ambient={ambient}>
        <img alt="USDC" />
      </GlassLogo>,
    );
    const logo = screen.getByRole('button', { name: 'Send USDC' });
    // 5000 ms of the 20000 ms period is phase 0.25. The expected sideways shift is 2 × cos(0.8π),
    // about -1.62 px.
    act(() => frames.step(5_000));
    // a quarter of the cycle: 4 down
    expect(logo.style.transform).toBe(`translate(${(2 * Math.cos(0.8 * Math.PI)).toFixed(2)}px, 4.00px)`);
    const rest = scale();
    fireEvent.pointerEnter(logo);
    expect(scale()).toBeCloseTo(rest + 0.12, 3);
    // The pointer is still over the logo, so 0.18 is the whole growth over rest: the scale goes
    // from 1 to 1.12 on hover and to 1.18 on press.
    fireEvent.pointerDown(logo);
    expect(scale()).toBeCloseTo(rest + 0.18, 3);
    fireEvent.pointerUp(logo);
    // Testing events are separate: a pointer down and up do not bring a click, so it is fired on
    // its own.
    fireEvent.click(logo);
    expect(tap).toHaveBeenCalledOnce();
    // The pointer up cleared the press and leaving clears the hover, which brings the scale back
    // to rest.
    fireEvent.pointerLeave(logo);
    expect(scale()).toBeCloseTo(rest, 3);
    ambient.dispose();
    // Disposing cancels the pending tick even though the logo is still mounted.
    expect(frames.waiting).toBe(0);
  });

  it('without a tap it is an image that still answers a touch visually', () => {
    render(
      <GlassLogo accent="#2775ca" label="ATOM">
        <span>A</span>
      </GlassLogo>,
    );
    // With no onTap the logo is drawn as a div with the image role, but it gets the same pointer
    // handlers as the button.
    expect(screen.queryByRole('button')).toBeNull();
    const logo = screen.getByRole('img', { name: 'ATOM' });
    fireEvent.pointerDown(logo);
    expect(logo.dataset.pressed).toBe('true');
  });
});

describe('AmbientClock.afterShown', () => {
  it('starts after the frame being made has been shown, and its stop ends what it began or the wait', () => {
    const frames = new ManualFrames();
    const ambient = new AmbientClock(frames);
    const log: string[] = [];
    const stop = ambient.afterShown(() => {
      log.push('start');
      return () => log.push('stop');
    });
    // The first frame only asks for the second one, and start runs in that second frame.
    frames.step(16);
    expect(log).toEqual([]);
    frames.step(16);
    expect(log).toEqual(['start']);
    // Once start has run there is no frame left to cancel, so stopping just calls the function
    // that start returned.
    stop();
    expect(log).toEqual(['start', 'stop']);

    const cancelled = ambient.afterShown(() => {
      log.push('never');
      return undefined;
    });
    // One frame in, the pending request is the inner one. Cancelling must reach that newer id, not
    // the first, or 'never' would be logged by the next steps.
    frames.step(16);
    cancelled();
    frames.step(16);
    frames.step(16);
    expect(log).toEqual(['start', 'stop']);
  });
});
