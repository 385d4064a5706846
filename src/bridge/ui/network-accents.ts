// Kept beside the carousel rather than among the shared tokens: only this lazily loaded screen
// draws them, and the tokens module is part of the first screen's code.
/** The accent stripe of each network card of the bridge carousel, by card title. */
export const networkAccents: Readonly<Record<string, string>> = {
  Solana: '#9945FF',
  Noble: '#4A90D9',
  Ethereum: '#9C27B0',
  Base: '#3F51B5',
  Optimism: '#F44336',
  Arbitrum: '#28A0F0',
  Polygon: '#8247E5',
  Avalanche: '#E84142',
};
