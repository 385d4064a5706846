/**
 * Pieces of a stand-in's snapshot: each notes a collection's content now and gives the function
 * that puts it back, in place (tests and hooks keep references to the collections), as often as it
 * is called. A stand-in's `snapshot()` joins them, as anvil's evm_snapshot/evm_revert does for a
 * chain, so that each test starts from the same state without the seconds a fresh start costs.
 */

/** A function that puts back what was noted. */
export type PutBack = () => void;

export function noteArray<T>(a: T[]): PutBack {
  const kept = [...a];
  // splice, not push: a stand-in may watch its own list's push (see the CCTP programs' burns)
  return () => void a.splice(0, a.length, ...kept);
}

export function noteMap<K, V>(m: Map<K, V>, copy: (v: V) => V = (v) => v): PutBack {
  const kept = [...m].map(([k, v]) => [k, copy(v)] as const);
  return () => {
    m.clear();
    for (const [k, v] of kept) m.set(k, copy(v));
  };
}

export function noteSet<T>(s: Set<T>): PutBack {
  const kept = [...s];
  return () => {
    s.clear();
    for (const v of kept) s.add(v);
  };
}

/** One function that puts back every piece, in order. */
export const all =
  (pieces: readonly PutBack[]): PutBack =>
  () => {
    for (const p of pieces) p();
  };
