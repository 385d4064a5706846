import { evmNetworkConfig } from '../../config/evm';
import type { CctpV1ChainConfig } from '../evm/ethereum-service';

/**
 * The contract pair the recovery of stuck transfers installs with `EthereumService.configureCctpV1`
 * before it reads a burn's message from an EVM transaction or mints on an EVM chain: Circle's token
 * messenger and message transmitter, which are the same two addresses on every EVM chain (the
 * settings of the EVM table). An unknown network name is an argument error.
 */
export function recoveryCctpV1Config(network: string): CctpV1ChainConfig {
  const row = evmNetworkConfig(network);
  return { tokenMessenger: row.tokenMessenger, messageTransmitter: row.messageTransmitter };
}
