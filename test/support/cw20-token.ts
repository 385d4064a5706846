import { GRPCInfo, LCDInfo, NetworkInfo } from '../../src/cosmokit/network-info';
import type { GenericTokenArgs } from '../../src/distribution/holder-distribution-state';

/**
 * What the token picker hands the distribution screen for a CW20 token "PEARL" on Juno whose node is
 * the stand-in's plain-text gRPC port on loopback.
 */
export function pearlTokenArgs(contractAddress: string, grpcPort: number, decimals = 6): GenericTokenArgs {
  return {
    contractAddress,
    tokenName: 'Pearl',
    tokenSymbol: 'PEARL',
    networkName: 'juno-1',
    decimals,
    networkInfo: new NetworkInfo(
      'juno',
      new LCDInfo('127.0.0.1', 1317),
      new GRPCInfo('127.0.0.1', grpcPort, 'insecure'),
    ),
  };
}
