/**
 * Stands in for `webworkify` in the browser build. The NKN client library imports it for signing in
 * a worker, an option the plug-in keeps off; the real module only works under browserify.
 */
export default function work(): never {
  throw new Error('Web workers for the NKN client library are not available in this build');
}
