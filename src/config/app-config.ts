import { setting } from './settings';

/**
 * The build's demo mnemonic (any valid 12-word English mnemonic serves). It is public by design:
 * demo mode shows a wallet that holds nothing of value.
 */
export const DEFAULT_DEMO_MNEMONIC =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';

export function demoMnemonic(): string {
  return setting(
    'wallet.demoMnemonic',
    (import.meta.env?.VITE_DEMO_MNEMONIC as string | undefined) ?? DEFAULT_DEMO_MNEMONIC,
  );
}

/** Noble RPC host kept in the wallet's Noble network record (derivation uses its prefix only). */
export function nobleRpcHost(): string {
  return setting('noble.rpcHost', 'noble-rpc.polkachu.com');
}
