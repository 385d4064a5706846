import type { ReactNode } from 'react';

/**
 * A short text over a soft copy of itself, 4 below, blurred and faint. The copy is its own glyphs'
 * shadow (a blur of 3 is a Gaussian of 1.5) with the glyphs left unfilled: painted once with the
 * text, where a filter would be a layer of its own, drawn again whenever anything behind it moves.
 */
export function ReflectedText({ children }: { children: ReactNode }) {
  return (
    <span style={{ display: 'inline-grid', position: 'relative' }}>
      <span
        aria-hidden
        data-reflection
        style={{
          gridArea: '1 / 1',
          transform: 'translateY(4px)',
          WebkitTextFillColor: 'transparent',
          textShadow: '0 0 3px currentColor',
          opacity: 0.1,
          pointerEvents: 'none',
          userSelect: 'none',
        }}
      >
        {children}
      </span>
      <span style={{ gridArea: '1 / 1' }}>{children}</span>
    </span>
  );
}
