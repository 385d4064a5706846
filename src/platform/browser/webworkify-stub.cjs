// Stands in for `webworkify` in the browser build. The NKN client library imports it for signing in
// a worker, an option the plug-in keeps off; the real module only works under browserify. CommonJS,
// like the library that requires it, so the bundle needs no ESM-to-CommonJS glue on the first screen.
module.exports = function work() {
  throw new Error('Web workers for the NKN client library are not available in this build');
};
