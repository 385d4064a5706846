/** Median wall time in milliseconds of `runs` sequential runs of `fn` (after one warm-up run). */
export async function medianMs(fn: () => Promise<unknown> | unknown, runs = 15): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
