import {
  AccountRole,
  type Address,
  generateKeyPairSigner,
  type Instruction,
  type Signature,
  type TransactionPartialSigner,
} from '@solana/kit';
import { getCreateAssociatedTokenInstruction } from '@solana-program/token';
import { parseSolanaAddress } from '../../chains/solana/solana-address';
import { SOLANA_PROGRAMS, solanaUsdcMint } from '../../config/solana';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText, innerText } from '../../core/errors';
import { requestText } from '../../core/http';
import { logger } from '../../core/log';
import { attestationApiBaseUrl, attestationRequestTimeoutMs } from '../attestation/attestation-client';
import { Chain } from '../chains';
import {
  accountMeta,
  burnAccounts,
  cctpFailure,
  cctpProgramIds,
  concatBytes,
  DEPOSIT_FOR_BURN_WITH_CALLER_DISCRIMINATOR,
  extractMessageHashFromLogs,
  safePadBech32To32,
} from './solana-cctp-accounts';
import type { SolanaCctpHost } from './solana-cctp-host';

const log = logger('');

const BURN_COMPUTE_UNITS = 200_000;
const BURN_MICRO_LAMPORTS = 1000;
const ATTESTATION_POLL_MS = 3000;
/** The attestation wait gives up once this much time has passed since the first request. */
const ATTESTATION_TIMEOUT_MS = 180_000;

/** What a burn gives back: its signature; the CCTP message is fetched from Circle's API by it. */
export interface BurnResult {
  signature: string;
}

/**
 * Burns `amount` USDC base units from the owner's token account toward Noble with Circle's CCTP V1
 * TokenMessengerMinter, naming `nobleAddress` as mint recipient and destination caller, so that
 * only that Noble account can complete the mint. `owner` signs and pays. Returns once the burn is
 * confirmed on chain.
 */
export async function burnUSDC(
  svc: SolanaCctpHost,
  amount: bigint,
  nobleAddress: string,
  owner: TransactionPartialSigner,
): Promise<BurnResult> {
  try {
    const mint = solanaUsdcMint();
    log.info(`[CCTP] Burn - owner address: ${owner.address}`);
    log.info(`[CCTP] Burn - USDC mint: ${mint}`);
    log.info(`[CCTP] Burn - amount (base units): ${amount}`);
    // Everything that can be judged without the chain is judged before anything is sent: an
    // amount outside the u64 field, the Noble address, the route's remote token messenger.
    const amountBytes = svc._u64leBytes(amount);
    const domain = Chain.noble.cctpDomain;
    const mintRecipient = safePadBech32To32(nobleAddress, 'mintRecipient');
    const destinationCaller = safePadBech32To32(nobleAddress, 'destinationCaller');
    const ids = cctpProgramIds(svc, mint);
    const pdas = await burnAccounts(ids, domain);
    await requireRemoteTokenMessenger(svc, pdas.remoteTokenMessenger, domain);

    await ensureUsdcTokenAccount(svc, owner, mint);
    const source = await svc.findAssociatedTokenAddress(mint, owner.address);
    log.info(`[CCTP] Burn - associated USDC token account: ${source}`);

    const data = concatBytes(
      DEPOSIT_FOR_BURN_WITH_CALLER_DISCRIMINATOR,
      amountBytes,
      svc._u32leBytes(domain),
      mintRecipient,
      destinationCaller,
    );
    log.info(`[CCTP] Burn - messageTransmitterProgramId: ${ids.messageTransmitter}`);
    log.info(`[CCTP] Burn - tokenMessengerMinterProgramId: ${ids.tokenMessengerMinter}`);

    // The message-sent event account lives at a fresh address per burn; its key signs this one
    // transaction and is then dropped.
    const eventAccount = await generateKeyPairSigner();
    const ro = AccountRole.READONLY;
    const w = AccountRole.WRITABLE;
    const acct = accountMeta;
    const burn: Instruction = {
      programAddress: ids.tokenMessengerMinter as Address,
      accounts: [
        acct(owner.address, AccountRole.READONLY_SIGNER),
        acct(owner.address, AccountRole.WRITABLE_SIGNER),
        acct(pdas.senderAuthority, ro),
        acct(source, w),
        acct(pdas.messageTransmitterState, w),
        acct(pdas.tokenMessenger, ro),
        acct(pdas.remoteTokenMessenger, ro),
        acct(pdas.tokenMinter, ro),
        acct(pdas.localToken, w),
        acct(mint, w),
        acct(eventAccount.address, AccountRole.WRITABLE_SIGNER),
        acct(ids.messageTransmitter, ro),
        acct(ids.tokenMessengerMinter, ro),
        acct(SOLANA_PROGRAMS.token, ro),
        acct(SOLANA_PROGRAMS.system, ro),
        acct(pdas.eventAuthority, ro),
        acct(ids.tokenMessengerMinter, ro),
      ],
      data,
    };
    const signature = await svc._sendManually(
      [
        svc._computeBudgetSetUnitLimit(BURN_COMPUTE_UNITS),
        svc._computeBudgetSetUnitPrice(BURN_MICRO_LAMPORTS),
        burn,
      ],
      [owner, eventAccount],
    );
    log.info(`Burn transaction sent: ${signature}`);
    await logBurnOutcome(svc, signature);
    try {
      svc._invalidateBalancesForAddress(owner.address);
    } catch {
      // a stale cache entry only delays the new balance
    }
    return { signature };
  } catch (e) {
    throw cctpFailure('Failed to burn USDC on Solana', e);
  }
}

async function requireRemoteTokenMessenger(
  svc: SolanaCctpHost,
  address: string,
  domain: number,
): Promise<void> {
  try {
    const res = await svc._client.rpc
      .getAccountInfo(address as Address, { commitment: 'confirmed', encoding: 'base64' })
      .send();
    if (!res.value) {
      throw new AppError(
        `remote_token_messenger PDA ${address} not initialized on-chain for domain=${domain}. Ensure the remote is configured via governance (AddRemoteTokenMessenger).`,
      );
    }
  } catch (e) {
    throw new AppError(`Failed to load remote_token_messenger PDA: ${errorText(e)}`, { cause: e });
  }
}

/**
 * Creates the owner's associated USDC token account when the owner holds none, and returns only
 * once its creation is confirmed (a failed creation fails the burn before the burn is sent).
 */
async function ensureUsdcTokenAccount(
  svc: SolanaCctpHost,
  owner: TransactionPartialSigner,
  mint: string,
): Promise<void> {
  const listing = await svc._client.rpc
    .getTokenAccountsByOwner(
      owner.address,
      { mint: parseSolanaAddress(mint) },
      { commitment: 'confirmed', encoding: 'jsonParsed' },
    )
    .send();
  if (listing.value.length > 0) return;
  const ata = await svc.getUsdcTokenAccount(owner.address);
  log.info(`[CCTP] Burn - creating associated USDC token account: ${ata}`);
  const create = getCreateAssociatedTokenInstruction({
    payer: owner,
    ata: ata as Address,
    owner: owner.address,
    mint: mint as Address,
    tokenProgram: SOLANA_PROGRAMS.token as Address,
  });
  await svc._sendManually([create], [owner]);
}

/** For the log only: the burn's compute units, its program log lines and the message identifier. */
async function logBurnOutcome(svc: SolanaCctpHost, signature: string): Promise<void> {
  let hash: string | null = null;
  try {
    const tx = await svc._client.rpc
      .getTransaction(signature as Signature, { commitment: 'confirmed', encoding: 'json' })
      .send();
    const meta = tx?.meta;
    log.info(`[CCTP] Post-send meta.computeUnitsConsumed: ${meta?.computeUnitsConsumed ?? ''}`);
    const lines = meta?.logMessages;
    if (Array.isArray(lines)) {
      for (const line of lines) log.info(`[CCTP] Log: ${line}`);
      hash = extractMessageHashFromLogs(lines);
    } else {
      log.info('[CCTP] No logMessages found in transaction meta');
    }
  } catch (e) {
    log.warn(`[CCTP] Post-send getTransaction/log parsing failed: ${errorText(e)}`);
  }
  log.info(`[CCTP] Burn message identifier: ${hash ?? `burn_${signature.slice(0, 16)}`}`);
}

/**
 * Polls Circle's V2 messages of the Solana transaction `signature` every 3 s until its attestation
 * is signed, and gives it as Circle returned it ("0x" hex). 404s, pending attestations, empty or odd
 * answers and HTTP errors are waited through for up to 180 s; a request that cannot be sent at all
 * ends the wait at once.
 */
export async function getAttestation(signature: string, clock: Clock = systemClock): Promise<string> {
  try {
    const url = `${attestationApiBaseUrl().replace(/\/+$/, '')}/v2/messages/${Chain.solana.cctpDomain}?transactionHash=${encodeURIComponent(signature)}`;
    log.info(`[CCTP] Querying CCTP V2 API: ${url}`);
    const start = clock.now();
    while (clock.now() - start < ATTESTATION_TIMEOUT_MS) {
      const res = await requestText(url, attestationRequestTimeoutMs());
      const body = res.body;
      if (res.status === 200) {
        const attestation = readV2Attestation(body);
        if (attestation) return attestation;
      } else if (res.status === 404) {
        log.info('[CCTP] Attestation not ready yet (404), waiting...');
      } else {
        log.warn(`[CCTP] HTTP error: ${res.status}`);
      }
      await clock.delay(ATTESTATION_POLL_MS);
    }
    throw new AppError(`Timed out waiting for CCTP V2 attestation for transaction=${signature}`);
  } catch (e) {
    throw new AppError(`Failed to get attestation from CCTP V2 API: ${innerText(e)}`, { cause: e });
  }
}

/** The signed attestation of a 200 answer, or null (after logging why) while there is none. */
function readV2Attestation(body: string): string | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    log.warn(`[CCTP] Error parsing attestation response: ${errorText(e)}`);
    return null;
  }
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (typeof json !== 'object' || json === null || Array.isArray(json) || !Array.isArray(messages)) {
    log.warn(`[CCTP] CCTP V2 API unexpected response format: ${body}`);
    return null;
  }
  if (messages.length === 0) {
    log.info('[CCTP] CCTP V2 API returned empty messages array');
    return null;
  }
  const first = messages[0] as Record<string, unknown> | null;
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    log.warn(`[CCTP] CCTP V2 API unexpected response format: ${body}`);
    return null;
  }
  const { attestation, status, eventNonce } = first;
  if (
    typeof attestation === 'string' &&
    attestation.length > 0 &&
    attestation !== 'PENDING' &&
    attestation.startsWith('0x')
  ) {
    log.info(`[CCTP] CCTP V2 attestation received (status=${status}, nonce=${eventNonce})`);
    log.info(`[CCTP] Attestation length: ${attestation.length} chars`);
    return attestation;
  }
  log.info(`[CCTP] CCTP V2 attestation pending (status=${status}, nonce=${eventNonce})`);
  return null;
}
