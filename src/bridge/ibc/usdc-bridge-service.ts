/*
 * Sends USDC between a wallet's Cosmos Hub and Noble accounts as one IBC transfer message. The two
 * public methods differ only in the route and in which address sends; both end in one private path
 * that checks the input, builds the message, reads the account's number and sequence over REST,
 * signs, then broadcasts over gRPC. The transaction hash comes back only after the source chain
 * has accepted the transaction and then run it with code 0; other outcomes surface as a rejected
 * promise. Apart from the signer and the clock, nothing is kept between transfers.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { base64 } from '@scure/base';
import {
  COSMOS_HUB_CHAIN_ID,
  IBC_USDC,
  IBC_USDC_ROUTES,
  type IbcUsdcRoute,
  NOBLE_CHAIN_ID,
} from '../../config/noble';
import { parseUnits, parseUnitsFromNumber } from '../../core/amounts';
import { AppError } from '../../core/errors';
import { logger } from '../../core/log';
import { getPlatform } from '../../platform';
import type { GrpcChannel, GrpcTarget } from '../../platform/grpc';
import { MsgTransferSchema } from '../../proto/ibc/applications/transfer/v1/tx_pb';
import { ServiceClient, txResponseOf } from '../../proto/service-client';
import { type TxMap, type TxMapMessage, txMapMessageOf, txMapOf } from '../../proto/tx-map';
import { BroadcastTxRequest, Coin, GetTxRequest, Height, MsgTransfer } from '../../proto/tx-messages';
import { AddressValidator } from '../../wallet/address-validator';
import { CosmosSigner } from '../../wallet/cosmos-signer';
import { HttpClient } from '../noble/http-client';
import { awaitInclusion, type Clock, systemClock } from '../noble/tx-inclusion';

const log = logger('[UsdcBridge]');

export interface IbcAccountInfo {
  accountNumber: bigint;
  sequence: bigint;
}

/**
 * Whole USDC as typed (text) or kept by a screen (a double) to base units by exact decimal scaling:
 * "8.2" is 8200000, never the 8199999 of floating point; digits past the sixth are cut.
 */
export function usdcBaseUnits(amount: string | number): bigint {
  return typeof amount === 'string'
    ? parseUnits(amount, IBC_USDC.decimals)
    : parseUnitsFromNumber(amount, IBC_USDC.decimals);
}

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
  const units = usdcBaseUnits(amount);
  // The test is on the scaled units, so a positive input can still fail: "0.0000009" has its only
  // non-zero digit past the sixth place, becomes 0n and is refused.
  if (units <= 0n) throw new AppError(`Amount must be at least one base unit (0.000001 USDC): ${amount}`);
  // A route names only its source chain; the destination is taken to be the other of the two.
  const to = route.chainId === NOBLE_CHAIN_ID ? COSMOS_HUB_CHAIN_ID : NOBLE_CHAIN_ID;
  for (const [chainId, address, role] of [
    [route.chainId, sender, 'sender'],
    [to, receiver, 'receiver'],
  ]) {
    // Each address is held against its own chain's prefix, which catches a sender and receiver
    // passed in the wrong order.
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
  /** Assigned by the creator right after construction. */
  cosmosSigner: CosmosSigner = new CosmosSigner();

  /**
   * Both the packet's timeout and the wait for inclusion run on this clock.
   */
  constructor(private readonly clock: Clock = systemClock) {}

  ibcTransferCosmosToNoble(
    cosmosAddress: string,
    mnemonic: string,
    nobleAddress: string,
    amount: string | number,
  ): Promise<string> {
    return this.transfer(IBC_USDC_ROUTES.cosmosToNoble, cosmosAddress, nobleAddress, mnemonic, amount);
  }

  ibcTransferNobleToCosmos(
    cosmosAddress: string,
    mnemonic: string,
    nobleAddress: string,
    amount: string | number,
  ): Promise<string> {
    // Callers pass the Cosmos address first in both directions; here the Noble address becomes the
    // sender, so the two swap places.
    return this.transfer(IBC_USDC_ROUTES.nobleToCosmos, nobleAddress, cosmosAddress, mnemonic, amount);
  }

  private async transfer(
    route: IbcUsdcRoute,
    sender: string,
    receiver: string,
    mnemonic: string,
    amount: string | number,
  ): Promise<string> {
    const amountText = checkedTransfer(route, sender, receiver, amount).toString();
    // IBC counts this timeout in nanoseconds, hence milliseconds × 1_000_000, done in bigint
    // because the result is beyond a double's exact integers. The floor is needed as BigInt()
    // throws on a fraction. At 1_700_000_000_000 ms with a timeout of 600_000 ms the result is
    // 1_700_000_600_000_000_000.
    const timeoutTimestamp =
      BigInt(Math.floor(this.clock.now())) * 1_000_000n + BigInt(IBC_USDC.timeoutMs) * 1_000_000n;
    // A zero timeout height means no height limit in IBC, which leaves the timestamp as the only
    // thing that expires the packet.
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
    // Read just before signing: the signature covers the sequence, and the chain refuses a
    // transaction whose sequence is not the next one it expects.
    const account = await this._getAccountInfo(route.restBaseUrl(), sender);
    const signed = await this.cosmosSigner.signDirectAndEncode(
      account.accountNumber.toString(),
      route.chainId,
      tx,
      mnemonic,
      account.sequence.toString(),
    );
    return this._broadcastGrpc(route.grpcTarget(), signed, route.chainId);
  }

  _buildCosmosTx(message: TxMapMessage, feeAmount: string, feeDenom: string, gasLimit: string): TxMap {
    return txMapOf([message], { memo: '', fee: { denom: feeDenom, amount: feeAmount }, gasLimit });
  }

  async _getAccountInfo(restBase: string, address: string): Promise<IbcAccountInfo> {
    const http = new HttpClient();
    try {
      const res = await http.get(
        `${restBase.replace(/\/+$/, '')}/cosmos/auth/v1beta1/accounts/${encodeURIComponent(address)}`,
      );
      if (res.status !== 200) throw new AppError(`Failed to get account info: ${res.status}`);
      const json = JSON.parse(res.body) as { account?: unknown };
      const account = json.account;
      if (typeof account !== 'object' || account === null)
        throw new AppError('Invalid account response: no "account" object');
      const a = account as Record<string, unknown>;
      // Some account types carry the fields at the top level, others wrap a base account one level
      // down; these two shapes are told apart by where account_number sits.
      const fields =
        'account_number' in a
          ? a
          : typeof a.base_account === 'object' && a.base_account !== null
            ? (a.base_account as Record<string, unknown>)
            : null;
      if (!fields) return { accountNumber: 0n, sequence: 0n };
      // A missing or null sequence counts as 0, as for an account that has not sent anything yet;
      // a missing account number is an error.
      return {
        accountNumber: integerOf(fields.account_number, 'account_number'),
        sequence:
          fields.sequence === undefined || fields.sequence === null
            ? 0n
            : integerOf(fields.sequence, 'sequence'),
      };
    } finally {
      http.close();
    }
  }

  async _broadcastGrpc(target: GrpcTarget, signedTxBase64: string, chainId: string): Promise<string> {
    // Declared outside the try so that the finally can shut it down after a failure, and stays
    // undefined if opening the channel itself threw.
    let channel: GrpcChannel | undefined;
    try {
      channel = getPlatform('grpcChannel')(target);
      const client = new ServiceClient(channel);
      const r = txResponseOf(
        await client.broadcastTx(BroadcastTxRequest(base64.decode(signedTxBase64)), {
          timeoutMs: IBC_USDC.broadcastDeadlineMs,
        }),
      );
      // Code 0 here means only that the node took the transaction; its result in a block is
      // checked further down.
      if (r.code !== 0) throw new AppError(`IBC transfer failed: ${r.rawLog}`);
      log.info(`Broadcast accepted on ${chainId}: ${r.txhash}; waiting for its block`);
      const included = await awaitInclusion(
        r.txhash,
        chainId,
        async (hash) => {
          try {
            const t = txResponseOf(
              await client.getTx(GetTxRequest(hash), { timeoutMs: IBC_USDC.broadcastDeadlineMs }),
            );
            return { code: t.code, rawLog: t.rawLog, height: t.height.toString() };
          } catch (e) {
            // NotFound is the normal answer while the transaction is not yet in a block, so it is
            // reported as null, "not there yet"; other errors are passed on.
            if (e instanceof ConnectError && e.code === Code.NotFound) return null;
            throw e;
          }
        },
        this.clock,
      );
      // A transaction can be in a block and still have failed, for example by running out of gas,
      // so inclusion alone is not success.
      if (included.code !== 0) throw new AppError(`IBC transfer failed: ${included.rawLog}`);
      log.info(`✅ IBC transfer ${r.txhash} included at height ${included.height} on ${chainId}`);
      return r.txhash;
    } finally {
      await channel?.shutdown();
    }
  }
}

/**
 * Takes a string of digits or an integer number: "17" and 17 both give 17n, while "-1", "1.5", an
 * empty string and null throw, so a malformed reply never reaches the signature.
 */
function integerOf(v: unknown, field: string): bigint {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isInteger(v) ? String(v) : '';
  if (!/^\d+$/.test(t))
    throw new AppError(`Invalid ${field} in account response: ${JSON.stringify(v ?? null)}`);
  return BigInt(t);
}
