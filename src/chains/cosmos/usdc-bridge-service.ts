import {
  COSMOS_HUB_CHAIN_ID,
  IBC_USDC,
  IBC_USDC_ROUTES,
  type IbcUsdcRoute,
  inclusionPolling,
  NOBLE_CHAIN_ID,
} from '../../config/noble';
import { parseUnits, parseUnitsFromNumber } from '../../core/amounts';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { USDC } from '../../core/usdc';
import { type Clock, type DirectSigner, submitCosmosTx, systemClock } from '../../cosmokit/tx';
import { MsgTransferSchema } from '../../proto/ibc/applications/transfer/v1/tx_pb';
import { type TxMap, type TxMapMessage, txMapMessageOf, txMapOf } from '../../proto/tx-map';
import { Coin, Height, MsgTransfer } from '../../proto/tx-messages';
import { AddressValidator } from '../address-validator';
import { HttpClient } from './http-client';
import { inclusionLog } from './tx-inclusion';

const log = logger('[UsdcBridge]');

/**
 * The base units of a transfer that may be signed: at least one, between addresses of the route's
 * two chains. Anything else is refused before a fee is paid for it.
 */
function checkedTransfer(
  route: IbcUsdcRoute,
  sender: string,
  receiver: string,
  amount: string | number,
): bigint {
  // whole USDC as typed (text) or kept by a screen (a double), scaled exactly: digits past the sixth are cut
  const units =
    typeof amount === 'string'
      ? parseUnits(amount, USDC.decimals)
      : parseUnitsFromNumber(amount, USDC.decimals);
  if (units <= 0n) throw new AppError(`Amount must be at least one base unit (0.000001 USDC): ${amount}`);
  const to = route.chainId === NOBLE_CHAIN_ID ? COSMOS_HUB_CHAIN_ID : NOBLE_CHAIN_ID;
  for (const [chainId, address, role] of [
    [route.chainId, sender, 'sender'],
    [to, receiver, 'receiver'],
  ]) {
    if (!AddressValidator.isValidCosmosAddress(address, AddressValidator._getChainPrefix(chainId))) {
      throw new AppError(`Invalid ${chainId} ${role} address: ${address}`);
    }
  }
  return units;
}

/**
 * USDC between the wallet's Cosmos Hub and Noble addresses with one IBC transfer, signed with the
 * wallet's Cosmos key on the source chain. A transfer is done once the source chain has run it in a
 * block; the packet's arrival on the other chain is not followed. Made per transfer.
 */
export class UsdcBridgeService {
  constructor(private readonly clock: Clock = systemClock) {}

  ibcTransferCosmosToNoble(
    cosmosAddress: string,
    signer: DirectSigner,
    nobleAddress: string,
    amount: string | number,
  ): Promise<string> {
    return this.transfer(IBC_USDC_ROUTES.cosmosToNoble, cosmosAddress, nobleAddress, signer, amount);
  }

  ibcTransferNobleToCosmos(
    cosmosAddress: string,
    signer: DirectSigner,
    nobleAddress: string,
    amount: string | number,
  ): Promise<string> {
    return this.transfer(IBC_USDC_ROUTES.nobleToCosmos, nobleAddress, cosmosAddress, signer, amount);
  }

  private async transfer(
    route: IbcUsdcRoute,
    sender: string,
    receiver: string,
    signer: DirectSigner,
    amount: string | number,
  ): Promise<string> {
    const amountText = checkedTransfer(route, sender, receiver, amount).toString();
    const timeoutTimestamp =
      BigInt(Math.floor(this.clock.now())) * 1_000_000n + BigInt(IBC_USDC.timeoutMs) * 1_000_000n;
    const msg = MsgTransfer({
      sourcePort: route.sourcePort,
      sourceChannel: route.sourceChannel,
      token: Coin(route.denom, amountText),
      sender,
      receiver,
      timeoutHeight: Height(0n, 0n),
      timeoutTimestamp,
    });
    log.info(`IBC transfer ${amountText} ${route.denom} ${sender} → ${receiver} over ${route.sourceChannel}`);
    const tx = this._buildCosmosTx(
      txMapMessageOf(MsgTransferSchema, msg),
      route.fee.amount,
      route.fee.denom,
      route.gasLimit,
    );
    return this.submit(route, sender, signer, tx);
  }

  _buildCosmosTx(message: TxMapMessage, feeAmount: string, feeDenom: string, gasLimit: string): TxMap {
    return txMapOf([message], { memo: '', fee: { denom: feeDenom, amount: feeAmount }, gasLimit });
  }

  /** Signs on the source chain and follows the transfer into its block there. */
  private async submit(
    route: IbcUsdcRoute,
    sender: string,
    signer: DirectSigner,
    tx: TxMap,
  ): Promise<string> {
    const http = new HttpClient();
    try {
      const { txHash } = await submitCosmosTx({
        chainId: route.chainId,
        tx,
        signer,
        signerAddress: sender,
        restBase: route.restBaseUrl(),
        httpGet: (url) => http.get(url),
        grpc: route.grpcTarget(),
        broadcastDeadlineMs: IBC_USDC.broadcastDeadlineMs,
        lookupDeadlineMs: IBC_USDC.broadcastDeadlineMs,
        polling: inclusionPolling(),
        clock: this.clock,
        refused: (rawLog) => `IBC transfer failed: ${rawLog}`,
        failedInBlock: (_hash, rawLog) => `IBC transfer failed: ${rawLog}`,
        log: {
          broadcast: (hash) =>
            log.info(`Broadcast accepted on ${route.chainId}: ${hash}; waiting for its block`),
          ...inclusionLog(route.chainId),
          included: (hash, r) =>
            log.info(`✅ IBC transfer ${hash} included at height ${r.height} on ${route.chainId}`),
          shutdownFailed: (e) => log.warn(`gRPC channel shutdown failed: ${errorText(e)}`),
        },
      });
      return txHash;
    } finally {
      http.close();
    }
  }
}
