/** Strips a trailing "-<digits>" revision suffix: "cosmoshub-4" → "cosmoshub", "celestia" stays. */
export function normalizeChainId(chainId: string): string {
  return chainId.replace(/-\d+$/, '');
}
