import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { bip39SeedOf } from '../../src/cosmokit/bip39';
import { freshSeeds, WalletService } from '../../src/wallet/wallet-service';
import { WalletSession } from '../../src/wallet/wallet-session';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const pbkdf2Async = promisify(pbkdf2);

/** The six address families a screen asks for, through a `WalletService` given. */
async function sixFamilies(w: WalletService): Promise<void> {
  await w.getNobleAddress();
  await w.getCosmosAddressByChainId('osmosis-1');
  await w.getEthereumAddress();
  await w.getInjectiveAddress();
  await w.getSolanaAddress();
  await w.getCosmosAddressByChainId('cosmoshub-4');
}

export default async function (): Promise<BenchRow[]> {
  const session = await medianMs(() => sixFamilies(new WalletSession(MNEMONIC).wallet));
  const perFamily = await medianMs(() => sixFamilies(new WalletService(MNEMONIC)));
  const native = await medianMs(() => pbkdf2Async(MNEMONIC, 'mnemonic', 2048, 64, 'sha512'), 31);
  // the floor: one native PBKDF2 plus the six derivations alone, from a seed made beforehand
  const seed = await bip39SeedOf(MNEMONIC);
  const derivations = await medianMs(() =>
    sixFamilies(new WalletService(MNEMONIC, { ...freshSeeds, seedOf: async () => seed })),
  );
  const ours = await medianMs(() => bip39SeedOf(MNEMONIC), 31);
  const floor = native + derivations;
  return [
    {
      name: 'derive all six address families (session)',
      value: session,
      unit: 'ms',
      note: `median of 15; one BIP-39 seed; session/floor = ${(session / floor).toFixed(2)} (goal <= 1.5)`,
    },
    {
      name: 'floor: native PBKDF2 + six derivations',
      value: floor,
      unit: 'ms',
      note: `${native.toFixed(3)} ms PBKDF2 + ${derivations.toFixed(3)} ms derivations`,
    },
    {
      name: 'derive all six address families (seed per family)',
      value: perFamily,
      unit: 'ms',
      note: 'a WalletService on its own',
    },
    { name: 'BIP-39 seed (ours, WebCrypto PBKDF2)', value: ours, unit: 'ms' },
    {
      name: 'BIP-39 seed (node crypto.pbkdf2)',
      value: native,
      unit: 'ms',
      note: `ours/native = ${(ours / native).toFixed(2)}`,
    },
  ];
}
