import { hex } from '@scure/base';
import { AccountRole, type Address, type Instruction, type TransactionPartialSigner } from '@solana/kit';
import { parseSolanaAddress } from '../../chains/solana/solana-address';
import { SOLANA_PROGRAMS, solanaUsdcMint } from '../../config/solana';
import { hexToBytes } from '../../core/bytes';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import {
  accountMeta,
  cctpFailure,
  cctpProgramIds,
  readInboundHeader,
  receiveMessageData,
  receiveMinterAccounts,
  receiveTransmitterAccounts,
  remoteTokenOf,
} from './solana-cctp-accounts';
import type { SolanaCctpHost } from './solana-cctp-host';

const log = logger('');

const RECEIVE_COMPUTE_UNITS = 400_000;
const RECEIVE_MICRO_LAMPORTS = 2000;
/** Position of the receive instruction in its transaction (after the two compute-budget ones). */
const RECEIVE_INSTRUCTION_INDEX = 2;
/** MessageTransmitter's NonceAlreadyUsed (Anchor custom error 6023). */
const NONCE_ALREADY_USED = 6023;

/**
 * Submits Circle's CCTP V1 receive_message for `message` with its `attestation` (hex, "0x"
 * optional), signed and paid by `owner`, which mints the message's USDC into the
 * owner's USDC token account. Gives the signature once the chain confirms the mint.
 */
export async function receiveMessageOnSolana(
  svc: SolanaCctpHost,
  attestation: string,
  message: string,
  owner: TransactionPartialSigner,
): Promise<string> {
  let header: { sourceDomain: number; nonce: bigint } | null = null;
  try {
    log.info('[CCTP] Receive message on Solana');
    const messageBytes = hexToBytes(message);
    const attestationBytes = hexToBytes(attestation);
    log.info(`[CCTP] Message bytes: ${messageBytes.length}`);
    log.info(`[CCTP] Attestation bytes: ${attestationBytes.length}`);

    log.info(`[CCTP] Caller: ${owner.address}`);

    try {
      header = readInboundHeader(messageBytes);
    } catch (e) {
      log.error(`[CCTP] Error parsing message header: ${errorText(e)}`);
      log.error(`[CCTP] Message length: ${messageBytes.length}`);
      log.error(`[CCTP] Message hex: ${hex.encode(messageBytes)}`);
      throw e;
    }
    const { sourceDomain, nonce } = header;
    log.info(`[CCTP] Source domain: ${sourceDomain}, Nonce: ${nonce}`);
    log.info(`[CCTP] Parsed - Source domain: ${sourceDomain}, Nonce: ${nonce}`);
    log.info('[CCTP] Starting PDA derivations...');
    const mint = solanaUsdcMint();
    const ids = cctpProgramIds(svc, mint);
    log.info('[CCTP] Program IDs loaded');

    const transmitter = await receiveTransmitterAccounts(ids, header);
    log.info(
      `[CCTP] used_nonces seeds: domain=${sourceDomain}, firstNonce=${transmitter.firstNonce}, seedCount=${4}`,
    );
    log.info(`[CCTP] Derived used_nonces PDA: ${transmitter.usedNonces}`);
    log.info(`[CCTP] Derived event_authority PDA: ${transmitter.eventAuthority}`);

    const recipient = await recipientTokenAccount(svc, owner.address, mint);
    log.info(`[CCTP] User USDC token account: ${recipient}`);

    const minter = await receiveMinterAccounts(ids, sourceDomain, remoteTokenOf(messageBytes, sourceDomain));

    const ro = AccountRole.READONLY;
    const w = AccountRole.WRITABLE;
    const acct = accountMeta;
    const receive: Instruction = {
      programAddress: ids.messageTransmitter as Address,
      accounts: [
        acct(owner.address, AccountRole.WRITABLE_SIGNER),
        acct(owner.address, AccountRole.READONLY_SIGNER),
        acct(transmitter.authority, ro),
        acct(transmitter.messageTransmitterState, ro),
        acct(transmitter.usedNonces, w),
        acct(ids.tokenMessengerMinter, ro),
        acct(SOLANA_PROGRAMS.system, ro),
        acct(transmitter.eventAuthority, ro),
        acct(ids.messageTransmitter, ro),
        // handed on to the token messenger/minter
        acct(minter.tokenMessenger, ro),
        acct(minter.remoteTokenMessenger, ro),
        acct(minter.tokenMinter, w),
        acct(minter.localToken, w),
        acct(minter.tokenPair, ro),
        acct(recipient, w),
        acct(minter.custody, w),
        acct(SOLANA_PROGRAMS.token, ro),
        acct(minter.eventAuthority, ro),
        acct(ids.tokenMessengerMinter, ro),
      ],
      data: receiveMessageData(messageBytes, attestationBytes, (v) => svc._u32leBytes(v)),
    };
    const signature = await svc._sendManually(
      [
        svc._computeBudgetSetUnitLimit(RECEIVE_COMPUTE_UNITS),
        svc._computeBudgetSetUnitPrice(RECEIVE_MICRO_LAMPORTS),
        receive,
      ],
      [owner],
    );
    log.info(`[CCTP] Receive message tx: ${signature}`);
    // the minted USDC and the fee paid change the owner's balances: the next read asks the node
    svc._invalidateBalancesForAddress(owner.address);
    return signature;
  } catch (e) {
    log.error(`[CCTP] Receive message error: ${errorText(e)}`);
    log.error(`[CCTP] Stack trace: ${e instanceof Error ? e.stack : ''}`);
    if (isNonceAlreadyUsed(e)) {
      const which = header ? ` (source domain ${header.sourceDomain}, nonce ${header.nonce})` : '';
      throw cctpFailure('Failed to receive message on Solana', e, {
        alreadyReceived: true,
        note: `Nonce already used: this message was already received on Solana${which}`,
      });
    }
    throw cctpFailure('Failed to receive message on Solana', e);
  }
}

/** The first USDC token account the node lists for the owner, else the derived associated one (not created here). */
async function recipientTokenAccount(svc: SolanaCctpHost, owner: string, mint: string): Promise<string> {
  const res = await svc._client.rpc
    .getTokenAccountsByOwner(
      parseSolanaAddress(owner),
      { mint: parseSolanaAddress(mint) },
      { commitment: 'finalized', encoding: 'jsonParsed' },
    )
    .send();
  const first = res.value[0];
  if (first) return first.pubkey;
  return svc.getUsdcTokenAccount(owner);
}

/**
 * Whether the program refused the receive because the message's nonce is already used, in the
 * node's preflight answer (error data with the program's logs) or in the status of a landed
 * transaction (`err` only).
 */
function isNonceAlreadyUsed(e: unknown): boolean {
  const holder = e as { data?: unknown; err?: unknown } | null;
  const data = holder?.data as { err?: unknown; logs?: unknown } | undefined;
  const logs = Array.isArray(data?.logs) ? data.logs : [];
  if (logs.some((l) => typeof l === 'string' && l.includes('Error Code: NonceAlreadyUsed'))) return true;
  const err = data?.err ?? holder?.err;
  const ie = (err as { InstructionError?: unknown } | null)?.InstructionError;
  if (!Array.isArray(ie) || ie.length !== 2) return false;
  const custom = (ie[1] as { Custom?: unknown } | null)?.Custom;
  return (
    Number(ie[0]) === RECEIVE_INSTRUCTION_INDEX &&
    custom !== undefined &&
    Number(custom) === NONCE_ALREADY_USED
  );
}
