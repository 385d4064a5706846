import { Buffer } from 'buffer';

// The NKN client library uses Node's `Buffer` as a global; a browser gets the `buffer` package's copy.
const g = globalThis as { Buffer?: unknown };
if (g.Buffer === undefined) g.Buffer = Buffer;
