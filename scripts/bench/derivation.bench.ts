import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { bip39SeedOf } from '../../src/cosmokit/bip39';
import { WalletService } from '../../src/wallet/wallet-service';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const pbkdf2Async = promisify(pbkdf2);

export default async function (): Promise<BenchRow[]> {
  const all = await medianMs(async () => {
    const w = new WalletService(MNEMONIC);
    await w.getNobleAddress();
    await w.getCosmosAddressByChainId('osmosis-1');
    await w.getEthereumAddress();
    await w.getInjectiveAddress();
    await w.getSolanaAddress();
    await w.getCosmosAddressByChainId('cosmoshub-4');
  });
  const ours = await medianMs(() => bip39SeedOf(MNEMONIC), 31);
  const native = await medianMs(() => pbkdf2Async(MNEMONIC, 'mnemonic', 2048, 64, 'sha512'), 31);
  return [
    {
      name: 'derive all six address families',
      value: all,
      unit: 'ms',
      note: 'median of 15; one BIP-39 seed per family',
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
