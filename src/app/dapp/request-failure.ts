/** A failure from a chain node or a wallet, as a person can read it. */
export function plainRequestFailure(error: string): string {
  if (/fetch failed|failed to fetch|networkerror|econnrefused|enotfound|network request failed/i.test(error))
    return 'the network could not be reached';
  if (/timed? ?out/i.test(error)) return 'the network did not answer in time';
  if (/declin|reject|denied/i.test(error)) return 'the wallet declined it';
  const first = error.replace(/^(?:[A-Za-z]*(?:Error|Exception)): /, '').split('\n')[0];
  return first.length > 160 ? `${first.slice(0, 157)}...` : first;
}
