import type { ReactNode } from 'react';

/** A short text over a soft copy of itself, 4 below, blurred and faint. */
export function ReflectedText({ children }: { children: ReactNode }) {
  return (
    <span style={{ display: 'inline-grid', position: 'relative' }}>
      <span
        aria-hidden
        data-reflection
        style={{
          gridArea: '1 / 1',
          transform: 'translateY(4px)',
          filter: 'blur(1.5px)',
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
