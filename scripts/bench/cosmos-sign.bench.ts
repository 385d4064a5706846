/*
 * Times signing from a mnemonic in two ways: one signature with everything derived anew, and a run
 * of signatures sharing one derived key. Both sign the same message map for the same chain, so
 * what sets them apart is how often derivation is paid for.
 */
import { base64 } from '@scure/base';
import { deriveCosmosKeyPair, signTxWithKey } from '../../src/chains/cosmos/cosmos-signer';
import { WalletSession } from '../../src/wallet/wallet-session';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MAP = {
  body: {
    messages: [
      { type_url: '/cosmos.bank.v1beta1.MsgSend', value: base64.encode(new Uint8Array(120).fill(1)) },
    ],
    memo: 'bench',
  },
  auth_info: { fee: { amount: [{ denom: 'uusdc', amount: '20000' }], gas_limit: '200000' } },
};

export default async (): Promise<BenchRow[]> => {
  // a fresh session each time: the seed, the key and the signature are all made again
  const one = await medianMs(
    async () =>
      (await new WalletSession(MNEMONIC).cosmosSigner()).signDirectAndEncode('7', 'noble-1', MAP, '3'),
    25,
  );
  // Derivation sits inside the timed function, so each sample pays for it once, and seq running
  // from 0 to 99 gives each signature a different input. A median of 250 ms would be noted as
  // 2.500 ms per tx, with derivation spread over the hundred.
  const hundred = await medianMs(async () => {
    const key = await deriveCosmosKeyPair(MNEMONIC);
    for (let seq = 0; seq < 100; seq++) signTxWithKey(key, '7', 'noble-1', MAP, String(seq));
  }, 7);
  return [
    {
      name: 'cosmos sign: one tx (derive + sign)',
      value: one,
      unit: 'ms',
      goal: '<= 50',
      note: 'PBKDF2 + BIP-32 + ECDSA from the words, median of 25: well inside a tap',
    },
    {
      name: 'cosmos sign: 100 txs, key derived once',
      value: hundred,
      unit: 'ms',
      goal: '<= 300',
      note: `${(hundred / 100).toFixed(3)} ms per tx after one derivation (at most 3 ms each), median of 7`,
    },
  ];
};
