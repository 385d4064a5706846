import type { SqlValue } from '../sqlite';

/** Messages between the page and the database worker; every request gets exactly one reply. */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run' | 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string };

export type SqliteReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
