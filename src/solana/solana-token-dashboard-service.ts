import { type Rpc, type SolanaRpcApi, address as toAddress } from '@solana/kit';
import { readSolBalance } from '../chains/solana/sol-balance';
import { parseSolanaAddress } from '../chains/solana/solana-address';
import { SolanaClient } from '../chains/solana/solana-client';
import { SOLANA_PROGRAMS, solanaRpcUrl, solanaWsUrl } from '../config/solana';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';

const log = logger('[Token2022]');

/** One token account of the wallet: its mint, the raw amount in base units and the mint's decimals. */
export class Token2022Account {
  constructor(
    readonly mint: string,
    readonly amount: bigint,
    readonly decimals: number,
    /** The token account itself, when the holding came from one. */
    readonly account = '',
  ) {}

  /** The amount in whole units, as a double for display and prices. */
  get uiAmount(): number {
    return Number(this.amount) / 10 ** this.decimals;
  }
}

/** Below this many whole units a holding is dust and is not listed. */
const DUST_UNITS = 0.001;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text form of a JSON value as the node gave it (the client reads numbers as big integers). */
const textOf = (v: unknown): string => String(v);

/** An integer written in decimal, or null. */
function parseIntText(text: string): number | null {
  return /^-?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}

function parseRaw(text: string): bigint {
  return /^-?\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}

interface KeyedAccount {
  pubkey: string;
  account: { data: unknown };
}

/**
 * What the wallet holds on Solana, read from a JSON-RPC node: its token accounts under the
 * Token-2022 and SPL Token programs, one mint's balance over all its accounts, and its SOL.
 * Holds nothing but the client; every call asks the node again.
 */
export class SolanaTokenDashboardService {
  private readonly client: SolanaClient;

  constructor() {
    this.client = new SolanaClient(solanaRpcUrl(), solanaWsUrl());
  }

  /** The node this service reads, for callers that read more of the same node. */
  get rpc(): Rpc<SolanaRpcApi> {
    return this.client.rpc;
  }

  /**
   * Every token account of `owner` worth listing, largest holding first. Accounts with no decimals
   * (NFTs) and dust below 0.001 units are left out. Fails only for an owner that is not an address.
   */
  async fetchToken2022Accounts(owner: string): Promise<Token2022Account[]> {
    try {
      parseSolanaAddress(owner);
    } catch {
      log.error(`ERROR: Invalid Solana address provided: ${owner}`);
      throw new AppError('Invalid Solana address (base58 public key expected).');
    }
    log.info(`Querying byProgramId (Token-2022): ${SOLANA_PROGRAMS.token2022}`);
    let token2022: KeyedAccount[] = [];
    try {
      token2022 = await this.listByProgram(owner, SOLANA_PROGRAMS.token2022);
      log.info(`Token-2022 accounts found: ${token2022.length}`);
    } catch (e) {
      log.warn(`Token-2022 query failed: ${errorText(e)}`);
    }
    log.info(`Querying byProgramId (SPL Token v1): ${SOLANA_PROGRAMS.token}`);
    let spl: KeyedAccount[] = [];
    try {
      spl = await this.listByProgram(owner, SOLANA_PROGRAMS.token);
      log.info(`SPL Token v1 accounts found: ${spl.length}`);
    } catch (e) {
      log.error(`ERROR: SPL Token v1 query failed: ${errorText(e)}`);
    }
    if (token2022.length === 0 && spl.length === 0) {
      log.info('No token accounts found via getTokenAccountsByOwner.');
      return [];
    }
    const out: Token2022Account[] = [];
    for (const entry of [...token2022, ...spl]) {
      try {
        const record = await this.recordOf(entry);
        if (record) out.push(record);
      } catch (e) {
        log.error(`ERROR processing token account entry: ${errorText(e)}`);
      }
    }
    return out.sort((a, b) => b.uiAmount - a.uiAmount);
  }

  /** The owner's balance of `mint` in whole units over all its accounts; 0 on any failure. */
  async getTokenBalance(owner: string, mint: string): Promise<number> {
    try {
      const listing = await this.rpc
        .getTokenAccountsByOwner(
          toAddress(owner),
          { mint: toAddress(mint) },
          { commitment: 'confirmed', encoding: 'jsonParsed' },
        )
        .send();
      let total = 0;
      for (const entry of listing.value as unknown as KeyedAccount[]) {
        try {
          const { amountText, decimals } = await this.balanceOrParsed(entry);
          if (decimals < 0) continue;
          total += Number(parseRaw(amountText)) / 10 ** decimals;
        } catch (e) {
          log.warn(`WARN: Skipping malformed token account for mint ${mint}: ${errorText(e)}`);
        }
      }
      return total;
    } catch (e) {
      log.error(`ERROR fetching balance for mint ${mint}: ${errorText(e)}`);
      return 0;
    }
  }

  /** The owner's SOL in whole SOL; 0 on any failure. */
  async getSolBalance(owner: string): Promise<number> {
    try {
      return await readSolBalance(this.rpc, owner);
    } catch (e) {
      log.error(`ERROR fetching SOL balance: ${errorText(e)}`);
      return 0;
    }
  }

  private async listByProgram(owner: string, programId: string): Promise<KeyedAccount[]> {
    const res = await this.rpc
      .getTokenAccountsByOwner(
        toAddress(owner),
        { programId: toAddress(programId) },
        { commitment: 'confirmed', encoding: 'jsonParsed' },
      )
      .send();
    return res.value as unknown as KeyedAccount[];
  }

  private async nodeBalance(account: string): Promise<{ amountText: string; decimals: number }> {
    const res = await this.rpc.getTokenAccountBalance(toAddress(account), { commitment: 'confirmed' }).send();
    return { amountText: textOf(res.value.amount), decimals: Number(res.value.decimals) };
  }

  /** The node's balance of the account, or what its parsed data says when that call fails. */
  private async balanceOrParsed(entry: KeyedAccount): Promise<{ amountText: string; decimals: number }> {
    try {
      return await this.nodeBalance(entry.pubkey);
    } catch {
      const parsed = isObject(entry.account.data) ? entry.account.data.parsed : undefined;
      const info = isObject(parsed) ? parsed.info : undefined;
      const tokenAmount = isObject(info) ? info.tokenAmount : undefined;
      if (!isObject(tokenAmount)) return { amountText: '0', decimals: 0 };
      return {
        amountText: tokenAmount.amount !== undefined ? textOf(tokenAmount.amount) : '0',
        decimals: tokenAmount.decimals !== undefined ? (parseIntText(textOf(tokenAmount.decimals)) ?? 0) : 0,
      };
    }
  }

  private async recordOf(entry: KeyedAccount): Promise<Token2022Account | null> {
    const account = entry.pubkey;
    log.info(`Processing token account: ${account}`);
    let amountText = '0';
    let decimals = 0;
    try {
      ({ amountText, decimals } = await this.nodeBalance(account));
    } catch (e) {
      log.error(`ERROR getTokenAccountBalance(${account}): ${errorText(e)}`);
    }
    const data = entry.account.data;
    let mint = 'unknown';
    const program = isObject(data) ? data.program : undefined;
    const parsed = isObject(data) ? data.parsed : undefined;
    try {
      if (program !== undefined) log.info(`parsed.program=${textOf(program)}`);
      if (isObject(parsed)) {
        if (parsed.type !== undefined) log.info(`parsed.type=${textOf(parsed.type)}`);
        const info = parsed.info;
        if (isObject(info)) {
          mint = typeof info.mint === 'string' ? info.mint : 'unknown';
          const tokenAmount = info.tokenAmount;
          if (isObject(tokenAmount)) {
            if (amountText === '0' && tokenAmount.amount !== undefined) {
              amountText = textOf(tokenAmount.amount);
              log.info(`Fallback amount from parsed tokenAmount: ${amountText}`);
            }
            if (decimals === 0 && tokenAmount.decimals !== undefined) {
              const d = parseIntText(textOf(tokenAmount.decimals));
              if (d !== null) {
                decimals = d;
                log.info(`Fallback decimals from parsed tokenAmount: ${d}`);
              }
            }
          }
        }
      }
    } catch (e) {
      log.error(`ERROR parsing jsonParsed for ${account}: ${errorText(e)}`);
      mint = 'unknown';
    }
    if (program === undefined || mint === 'unknown') {
      const snippet = {
        program,
        hasParsed: isObject(parsed),
        keys: isObject(parsed) ? Object.keys(parsed) : undefined,
      };
      log.info(`DEBUG unknown structure snippet: ${JSON.stringify(snippet)}`);
      if (mint === 'unknown') log.warn(`WARN: Unknown mint for token account ${account}`);
    }
    const raw = parseRaw(amountText);
    if (decimals === 0 || (decimals > 0 && Number(raw) / 10 ** decimals < DUST_UNITS)) {
      log.info(
        `Excluding NFT-like token account ${account} (mint ${mint}, decimals=${decimals}, amount=${raw})`,
      );
      return null;
    }
    return new Token2022Account(mint, raw, decimals, account);
  }
}
