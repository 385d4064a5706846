/*
 * Runs the USDC transfers of the Injective screen over CCTP, each reporting to a progress model
 * that is handed to the dialog before any work starts. All of them burn on the source chain and
 * wait for Circle's attestation; the mint is then made by the wallet itself, except towards
 * Injective from Noble, where a relayer makes it and the wallet's balance is watched instead.
 * Failures are shown on the model, and balances are reloaded after a transfer. The flows share
 * only the injected dependencies and hold no state between calls.
 */
import { HttpClient } from '../chains/cosmos/http-client';
import { nobleBurnIndexWaitMs } from '../config/bridge';
import { parseUnits, parseUnitsFromNumber } from '../core/amounts';
import type { Clock } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import type { LoadHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { WalletSession } from '../wallet/wallet-session';
import {
  checkMessageVersions,
  evmRecipient32,
  RELAYER_MINT_NOTE,
  routeFor,
  watchRelayerMint,
} from './bridge-router';
import { requireSigningWallet } from './bridge-seed';
import { CctpProgressModel, EvmCctpProgressModel, networkInfoOf } from './cctp-progress';
import { Chain } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { EvmCCTPService } from './evm/evm-cctp-service';
import { NobleCCTPService } from './noble/noble-cctp-service';
import type { NobleTransferAddresses } from './noble-transfer-addresses';
import type { NobleTransferBalances } from './noble-transfer-balances';

const injLog = logger('[CCTP:Injective]');

/**
 * The order matters: nobleToInjective reports progress with the numbers 0 to 3, one for each
 * entry.
 */
const NOBLE_TO_INJECTIVE_STEPS = [
  'Initiating CCTP transfer...',
  'Burning USDC on Noble...',
  'Obtaining attestation from Circle...',
  'USDC minted on injective (Circle relayer)...',
];

/** Where the screen shows its dialogs and snack bars. */
export interface TransferDialogHost {
  showCctpProgress(model: CctpProgressModel): void;
  showEvmProgress(model: EvmCctpProgressModel): void;
  snack(text: string): void;
}

/**
 * The dialogs are reached through a function, so the host is looked up when a transfer starts, not
 * when the flows are built.
 */
export interface InjectiveFlowDeps {
  host: LoadHost;
  addresses: NobleTransferAddresses;
  balances: NobleTransferBalances;
  dialogs: () => TransferDialogHost;
  /** The USDC has left the source: the screen's amount is cleared. */
  clearAmount: () => void;
  /** The transfers' waits run on it. */
  clock: Clock;
}

/**
 * The three transfers of the Injective screen, each with its progress dialog: Noble → Injective
 * (burnt on Noble, minted by Circle's relayer), Injective → Noble, and between Injective and
 * another EVM network. The seed phrase is read when a transfer signs, not before.
 */
export class InjectiveTransferFlows {
  constructor(private readonly deps: InjectiveFlowDeps) {}

  /**
   * Asks for the current session at each transfer instead of holding one in a field.
   */
  private async signingWallet(): Promise<WalletSession> {
    return requireSigningWallet(await WalletSession.current());
  }

  /** Exact USDC base units of the wallet on Injective's EVM, or null when the node cannot say. */
  private async injectiveUsdcUnits(): Promise<bigint | null> {
    // A failed read gives null, not 0n: an unknown balance taken as zero would make a false
    // starting point for spotting the mint.
    try {
      const whole = await EthereumService.forInjective(this.deps.clock).getUsdcBalance(
        this.deps.addresses.eth,
      );
      return parseUnitsFromNumber(whole, USDC.decimals);
    } catch (e) {
      injLog.warn(`Could not read USDC: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Noble → Injective: burn on Noble towards domain 29, Circle's attestation, and the mint left to
   * Circle's relayer, which counts as done only once Injective's USDC has risen by the amount.
   */
  async nobleToInjective(amountText: string): Promise<void> {
    const { clock, addresses, balances } = this.deps;
    const destination = 'injective';
    const model = new CctpProgressModel(
      'CCTP Transfer Progress',
      `Transferring USDC from Noble to ${destination} via CCTP (Circle relayer)...`,
      NOBLE_TO_INJECTIVE_STEPS,
      'Burn Tx (Noble):',
      `Mint Tx (${destination}):`,
    );
    this.deps.dialogs().showCctpProgress(model);
    model.updateProgress(0);
    // Kept outside the try so the finally can dispose of it; it stays null when no signing wallet
    // was available.
    let noble: NobleCCTPService | null = null;
    try {
      const wallet = await this.signingWallet();
      noble = new NobleCCTPService(new HttpClient(), undefined, { clock });
      const domain = Chain.injective.cctpDomain;
      const recipient = evmRecipient32(addresses.eth);
      const amount = parseUnits(amountText, USDC.decimals);
      // Must be read before the burn, or a quick mint could already be counted in it. With 5 USDC
      // held and 2.5 sent, the mint counts as seen at 5_000_000n + 2_500_000n = 7_500_000n.
      const baseline = await this.injectiveUsdcUnits();
      model.updateProgress(1);
      const burnHash = await noble.burnUSDC(amount, domain, recipient, wallet);
      // Gives the Noble node time to index the burn, since the next step looks the transaction up
      // by its hash.
      await clock.delay(nobleBurnIndexWaitMs());
      const message = await noble.extractMessageFromTx(burnHash);
      model.updateProgress(2);
      // Only the waiting matters here; the result is dropped because the relayer, not this wallet,
      // submits the attestation.
      await noble.getAttestationForMessage(message);
      // Without a starting balance there is no target to compare with, so the watch is skipped and
      // the transfer ends as awaiting its mint, not as failed.
      const minted =
        baseline !== null &&
        (await watchRelayerMint(
          () => this.injectiveUsdcUnits(),
          baseline + amount,
          (ms) => clock.delay(ms),
        ));
      if (minted) {
        model.updateProgress(3);
        model.showSuccess(burnHash, RELAYER_MINT_NOTE);
      } else {
        model.showAwaitingMint(
          burnHash,
          `The USDC burnt on Noble (tx ${burnHash}) is attested by Circle, but its mint on Injective by Circle's relayer has not been seen yet. It may still arrive.`,
        );
      }
      // the USDC has left Noble either way
      this.deps.clearAmount();
      await Promise.all([balances.loadNobleUsdc(), balances.loadInjective()]);
    } catch (e) {
      // Shown in the dialog and also rethrown, so the caller's promise rejects; the other two
      // transfers only show their error.
      model.showError(innerText(e));
      throw e;
    } finally {
      noble?.dispose();
    }
  }

  /** Injective → Noble: refused while the burn's message version is not one Noble's mint takes. */
  async injectiveToNoble(amountText: string): Promise<void> {
    const { clock, addresses, balances } = this.deps;
    const model = new EvmCctpProgressModel(networkInfoOf('injective'), networkInfoOf('noble'));
    this.deps.dialogs().showEvmProgress(model);
    let noble: NobleCCTPService | null = null;
    try {
      model.updateProgress(0);
      // Comes before the wallet is read and anything is burnt, so a refused route costs nothing.
      checkMessageVersions(routeFor(Chain.injective, Chain.noble), Chain.injective, Chain.noble);
      await clock.delay(300);
      const wallet = await this.signingWallet();
      const credentials = await wallet.evmSigner();
      model.updateProgress(1);
      // Burn and attestation are one call without progress events, which is why the dialog stays
      // at step 1 throughout and then passes 2, 3 and 4 at once.
      const result = await new EvmCCTPService(clock).burnAndAttestForNoble(
        parseUnits(amountText, USDC.decimals),
        credentials,
        'injective',
        addresses.noble,
      );
      model.updateProgress(2);
      model.updateProgress(3);
      model.updateProgress(4);
      noble = new NobleCCTPService(new HttpClient(), undefined, { clock });
      // Noble checks the attestation against the exact message the burn emitted, so both must come
      // from the same result.
      const mintHash = await noble.mintUSDC(result.attestation.attestation, result.burn.messageHex, wallet);
      model.showSuccess(result.burn.burnTxHash, mintHash);
      // Once the screen is gone the balances are not reloaded; the transfer itself has already
      // finished by then.
      if (this.deps.host.live) await Promise.all([balances.loadInjective(), balances.loadNobleUsdc()]);
    } catch (e) {
      // Not rethrown: the promise resolves after a failure too, so a caller cannot take its
      // resolving as success.
      model.showError(`Transfer failed: ${innerText(e)}`);
    } finally {
      noble?.dispose();
    }
  }

  /** Between Injective and another EVM network: the wallet burns, waits for Circle and mints itself. */
  async betweenEvmNetworks(source: string, destination: string, amountText: string): Promise<void> {
    const { clock, addresses, balances } = this.deps;
    const model = new EvmCctpProgressModel(networkInfoOf(source), networkInfoOf(destination));
    this.deps.dialogs().showEvmProgress(model);
    try {
      model.updateProgress(0);
      const from = Chain.tryParse(source);
      const to = Chain.tryParse(destination);
      if (from === undefined || to === undefined) throw new AppError(`Unsupported network: ${source}`);
      checkMessageVersions(routeFor(from, to), from, to);
      await clock.delay(300);
      const credentials = await (await this.signingWallet()).evmSigner();
      model.updateProgress(1);
      // Filled in by the progress callback, since the call below returns only the mint's hash.
      let burnTx: string | null = null;
      const mintHash = await new EvmCCTPService(clock).transferCCTP(
        parseUnits(amountText, USDC.decimals),
        credentials,
        source.toLowerCase(),
        addresses.eth,
        destination.toLowerCase(),
        {
          // The status is set before attestationPending is read, as the model answers from it;
          // step 3 is reached only once the attestation is no longer pending, however many status
          // events come first.
          onProgress: (event, data) => {
            if (event === 'burnTx') {
              burnTx = data.txHash;
              model.updateProgress(2);
            } else if (event === 'attestation') {
              model.setAttestationStatus(data.status);
              if (!model.attestationPending) model.updateProgress(3);
            }
          },
        },
      );
      model.updateProgress(4);
      // The text stands in for the burn hash when no burnTx event arrived.
      model.showSuccess(burnTx ?? 'Completed via EVM CCTP flow', mintHash);
      if (!this.deps.host.live) return;
      // Each end maps to the loader that covers it: from Injective to Base, one call reloads
      // Injective and the other forces a reload of the Ethereum-side balances.
      const reloads = [source, destination].map((n) =>
        n.toLowerCase() === 'injective' ? balances.loadInjective() : balances.loadEth({ force: true }),
      );
      await Promise.all(reloads);
    } catch (e) {
      model.showError(`Transfer failed: ${innerText(e)}`);
    }
  }
}
