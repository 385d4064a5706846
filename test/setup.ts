// Component tests wait on lazily loaded screens; on a busy machine that can take longer than the
// Testing Library default of one second, which would make them fail for no fault of the code.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
