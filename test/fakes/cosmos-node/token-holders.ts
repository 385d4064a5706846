import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import type { CosmosNodeFake } from './index';
import { cw20Contract, DEMO_TARVO_CONTRACT, fundCw20 } from './portfolio-wallet';

/** A Juno account address made from a name, the same on every run. */
export function junoHolderAddress(name: string): string {
  return bech32.encode('juno', bech32.toWords(sha256(new TextEncoder().encode(name)).slice(0, 20)));
}

/** The product token's labelled holders on the local network, by their settings key. */
export const LOCALNET_LABELLED_HOLDERS = {
  daoTreasury: junoHolderAddress('dao treasury'),
  foundationTreasury: junoHolderAddress('foundation treasury'),
  daoLockedStaking: junoHolderAddress('dao locked staking'),
  osmosisRelayer: junoHolderAddress('osmosis relayer'),
} as const;

/**
 * The product token's holders besides the wallets the local network funds: the four labelled ones
 * and 55 others with balances that fall off from 50,000 TARVO, so that every bucket of the
 * distribution has a share. Base units, 6 decimals.
 */
export function localnetTokenHolders(): Array<[address: string, balance: string]> {
  const out: Array<[string, string]> = [
    [LOCALNET_LABELLED_HOLDERS.daoTreasury, '250000000000'],
    [LOCALNET_LABELLED_HOLDERS.foundationTreasury, '120000000000'],
    [LOCALNET_LABELLED_HOLDERS.daoLockedStaking, '80000000000'],
    [LOCALNET_LABELLED_HOLDERS.osmosisRelayer, '45000000000'],
  ];
  for (let i = 0; i < 55; i++) {
    const whole = Math.floor(50_000 / (i + 1)) + 7 * i;
    out.push([
      junoHolderAddress(`holder ${i}`),
      `${whole}${String(123_457 * (i + 1))
        .slice(-6)
        .padStart(6, '0')}`,
    ]);
  }
  return out;
}

/**
 * Gives the product token its holders on the node's Juno chain and returns the settings that point
 * the distribution screen at that node (over gRPC-web, as a browser speaks it) and name the
 * labelled holders.
 */
export function registerTokenHolders(
  node: CosmosNodeFake,
  port: 'grpcPort' | 'grpcWebPort',
): Record<string, unknown> {
  const juno = node.chain('juno-1');
  for (const [address, balance] of localnetTokenHolders())
    fundCw20(juno, DEMO_TARVO_CONTRACT, address, balance);
  return {
    'tarvo.distribution.grpcHost': '127.0.0.1',
    'tarvo.distribution.grpcPort': juno[port],
    'tarvo.distribution.grpcSecure': false,
    'tarvo.distribution.restHost': '127.0.0.1',
    'tarvo.distribution.restPort': juno.restPort,
    ...Object.fromEntries(
      Object.entries(LOCALNET_LABELLED_HOLDERS).map(([k, a]) => [`tarvo.holders.${k}`, a]),
    ),
  };
}

/** A second CW20 token on the local Juno, beside the product token, for the token picker's distribution. */
export const LOCALNET_NETA = {
  contract: bech32.encode('juno', bech32.toWords(sha256(new TextEncoder().encode('localnet neta token')))),
  symbol: 'NETA',
  name: 'NETA Token',
  decimals: 6,
} as const;

/** Its 35 holders (two pages of the contract's account list), base units. */
export function localnetNetaHolders(): Array<[address: string, balance: string]> {
  return Array.from({ length: 35 }, (_, i) => [
    junoHolderAddress(`neta holder ${i}`),
    String(
      BigInt(Math.floor(9_000 / (i + 1)) + 3 * i) * 1_000_000n + (BigInt(271_828 * (i + 1)) % 1_000_000n),
    ),
  ]);
}

/**
 * Puts the second token's contract and holders on the node's Juno chain and returns the settings
 * that give the token picker's distribution that node (over gRPC-web, as a browser speaks it).
 */
export function registerNeta(
  node: CosmosNodeFake,
  port: 'grpcPort' | 'grpcWebPort',
): Record<string, unknown> {
  const juno = node.chain('juno-1');
  const holders = localnetNetaHolders();
  const supply = holders.reduce((sum, [, balance]) => sum + BigInt(balance), 0n);
  juno.registerContract(
    LOCALNET_NETA.contract,
    cw20Contract(Object.fromEntries(holders), {
      tokenInfo: {
        name: 'Neta',
        symbol: LOCALNET_NETA.symbol,
        decimals: LOCALNET_NETA.decimals,
        total_supply: supply.toString(),
      },
    }),
  );
  return {
    'tokens.distribution.juno-1.grpcHost': '127.0.0.1',
    'tokens.distribution.juno-1.grpcPort': juno[port],
  };
}
