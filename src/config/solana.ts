import { setting } from './settings';

/**
 * Solana endpoints and the addresses the bridge names there. Each is a setting so that the local
 * network and the tests can point the app at a loopback node; read them at call time.
 */

/** HTTPS JSON-RPC endpoint of a Solana mainnet node. */
export function solanaRpcUrl(): string {
  return setting('solana.rpcUrl', 'https://api.mainnet-beta.solana.com');
}

/**
 * WebSocket endpoint for signature subscriptions: the RPC address with its first "https" turned
 * into "wss" (a plain "http" loopback address becomes "ws"), unless set on its own.
 */
export function solanaWsUrl(): string {
  const explicit = setting<string | null>('solana.wsUrl', null);
  if (explicit) return explicit;
  const rpc = solanaRpcUrl();
  if (rpc.includes('https')) return rpc.replace('https', 'wss');
  return rpc.replace(/^http:/, 'ws:');
}

/** Upper bound on one JSON-RPC request, so that a silent node never hangs a caller. */
export function solanaRpcTimeoutMs(): number {
  return setting('solana.rpcTimeoutMs', 30_000);
}

/** Circle's CCTP V1 MessageTransmitter program on Solana mainnet. */
export function solanaMessageTransmitterProgramId(): string {
  return setting('solana.cctp.messageTransmitterProgramId', 'CCTPmbSD7gX1bxKPAmg77w8oFzNFpaQiQUWD43TKaecd');
}

/** Circle's CCTP V1 TokenMessengerMinter program on Solana mainnet. */
export function solanaTokenMessengerMinterProgramId(): string {
  return setting('solana.cctp.tokenMessengerMinterProgramId', 'CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX3');
}

/** Circle's USDC mint on Solana mainnet. */
export function solanaUsdcMint(): string {
  return setting('solana.usdcMint', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
}

/** Programs of the Solana runtime and the SPL; fixed by the protocol, not configurable. */
export const SOLANA_PROGRAMS = {
  system: '11111111111111111111111111111111',
  computeBudget: 'ComputeBudget111111111111111111111111111111',
  token: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  token2022: 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
  associatedToken: 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL',
} as const;
