import { setting } from '../../config/settings';
import { MethodChannel } from '../../platform/channels';

/** Configuration of an NKN wallet; the card uses the default, without a password. */
export interface NknWalletConfig {
  password?: string | null;
}

export interface NknWallet {
  address: string;
  seed: Uint8Array;
}

const channel = () => new MethodChannel('org.nkn.sdk/wallet');

function seedRpcAddress(): string {
  return setting('nkn.seedRpc', 'http://mainnet-seed-0001.nkn.org:30003');
}

/**
 * The NKN library's wallet of a seed, over its method channel. A reply of another shape than
 * {keystore, address, seed, publicKey, programHash} fails the call.
 */
export async function createNknWallet(seed: Uint8Array, config: NknWalletConfig = {}): Promise<NknWallet> {
  const reply = await channel().invokeMethod('create', {
    seed,
    password: config.password ?? null,
    seedRpc: [seedRpcAddress()],
  });
  if (reply === null || typeof reply !== 'object' || reply instanceof Map)
    throw new Error('Invalid NKN wallet reply');
  const r = reply as Record<string, unknown>;
  if (
    typeof r.keystore !== 'string' ||
    typeof r.address !== 'string' ||
    !(r.seed instanceof Uint8Array) ||
    !(r.publicKey instanceof Uint8Array) ||
    !(r.programHash instanceof Uint8Array)
  ) {
    throw new Error('Invalid NKN wallet reply');
  }
  return { address: r.address, seed: r.seed };
}
