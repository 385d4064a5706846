import { useEffect, useRef } from 'react';

/** What a pad of keys does with the keys a keyboard types into it. */
export interface TypedKeys {
  digit(d: string): void;
  back(): void;
  /** The decimal key ("." or ","); pads without one leave it out. */
  dot?(): void;
  enter(): void;
  escape?(): void;
}

/** Whether the key comes from a field that takes typed text itself. */
function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  return target instanceof HTMLInputElement && !target.readOnly;
}

/**
 * Digits, Backspace, the decimal key, Enter (and Escape where given) work on a pad from the moment it
 * shows, wherever the focus stands inside it: the keys are read from the window, not from the
 * focused element, so a pad opened with Enter takes digits before any Tab. Enter on a focused button
 * stays that button's own press.
 */
export function useTypedKeys(keys: TypedKeys): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || typedIntoField(e.target)) return;
      const k = latest.current;
      if (/^[0-9]$/.test(e.key)) k.digit(e.key);
      else if (e.key === 'Backspace') k.back();
      else if ((e.key === '.' || e.key === ',') && k.dot) k.dot();
      else if (e.key === 'Escape' && k.escape) k.escape();
      else if (e.key === 'Enter') {
        if ((e.target as HTMLElement | null)?.closest?.('button, [role="button"]')) return;
        k.enter();
      } else return;
      e.preventDefault();
    };
    // in the capture phase: a dialog stops Escape before it would bubble up to the window
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
