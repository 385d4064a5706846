import { setting } from './settings';

/**
 * The node the product token's holder distribution is read from: a public Juno node that serves
 * plain-text gRPC on 12690. The REST endpoint is carried in the network record and not read.
 */
export interface TarvoJunoNode {
  bech32Prefix: string;
  restHost: string;
  restPort: number;
  grpcHost: string;
  grpcPort: number;
  /** TLS on the gRPC port; the public node speaks plain text. */
  grpcSecure: boolean;
}

/** "tarvo.distribution.grpcHost", ".grpcPort", ".grpcSecure", ".restHost", ".restPort". */
export function tarvoJunoNetworkInfo(): TarvoJunoNode {
  const k = (f: string) => `tarvo.distribution.${f}`;
  return {
    bech32Prefix: 'juno',
    restHost: setting(k('restHost'), 'juno-api.polkachu.com'),
    restPort: setting(k('restPort'), 443),
    grpcHost: setting(k('grpcHost'), 'juno-grpc.polkachu.com'),
    grpcPort: setting(k('grpcPort'), 12690),
    grpcSecure: setting(k('grpcSecure'), false),
  };
}

/** The labelled holders of the product token: the setting that holds each address, and its label. */
const LABELLED_HOLDERS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['daoTreasury', 'DAO Treasury (non-circulating)'],
  ['foundationTreasury', 'Foundation Treasury (non-circulating)'],
  ['daoLockedStaking', 'DAO Locked Staking Tokens'],
  ['osmosisRelayer', 'Osmosis Relayer'],
];

/**
 * Address → label of the product token's known holders ("tarvo.holders.daoTreasury",
 * ".foundationTreasury", ".daoLockedStaking", ".osmosisRelayer"). No address is built in: a
 * deployment names them, and a holder whose setting is empty is shown without a label.
 */
export function knownHolderLabels(): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [key, label] of LABELLED_HOLDERS) {
    const address = setting(`tarvo.holders.${key}`, '');
    if (address !== '') out.set(address, label);
  }
  return out;
}
