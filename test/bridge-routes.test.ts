import { base58 } from '@scure/base';
import type { Address, Hex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageVersion } from '../src/bridge/attestation/cctp-message';
import { AWAITING_MINT_MESSAGE, BridgeRouter } from '../src/bridge/bridge-router';
import { type BridgeProgress, BridgeStep, Chain } from '../src/bridge/chains';
import { EvmCCTPService } from '../src/bridge/evm/evm-cctp-service';
import { NobleCCTPService } from '../src/bridge/noble/noble-cctp-service';
import { HttpClient } from '../src/chains/cosmos/http-client';
import { hexToBytes } from '../src/core/bytes';
import { WalletSession } from '../src/wallet/wallet-session';
import type { AttestationService, RegisteredBurn } from './fakes/attestation';
import { signAttestation, verifyAttestation } from './fakes/attester';
import type { ChainNode } from './fakes/cosmos-node';
import type { NobleCctp } from './fakes/cosmos-node/noble-cctp';
import type { CctpChain } from './fakes/evm/cctp-chain';
import type { FakeCctpPrograms } from './fakes/solana-rpc/cctp-programs';
import type { FakeSolanaRpc } from './fakes/solana-rpc/server';
import { type CctpNetwork, pointAppAt, startCctpNetwork, walletOf } from './fakes/usdc-bridge';
import { type CctpRelayer, startRelayer as startCctpRelayer } from './fakes/usdc-bridge/relayer';
import { FakeClock } from './support/fake-clock';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** Noble charges every CCTP transaction this fee in "uusdc". */
const NOBLE_FEE = 20_000n;

// ── the stand-ins ───────────────────────────────────────────────────────────────────────────────

let net: CctpNetwork;
/**
 * These are handles into `net`, filled once for all cases. A setting changed on one of them, such
 * as `att.tamper`, stays in force for later cases until the case puts it back.
 */
let att: AttestationService;
let sol: FakeSolanaRpc;
let solCctp: FakeCctpPrograms;
let noble: ChainNode;
let nobleCctp: NobleCctp;
let eth: CctpChain;
let base: CctpChain;

/**
 * The three owner addresses come from the mnemonic's wallet. `solAta`, the token account whose
 * balance the cases read, comes from the started network instead.
 */
let nobleAddress: string;
let solOwner: string;
let solAta: string;
let evmAddress: Address;

// The order matters: the network is started for the wallet's addresses, and the handles must be
// taken from it before the relayer can be built on them. The hook has 60 seconds of its own for
// this.
beforeAll(async () => {
  const wallet = await walletOf(MNEMONIC);
  ({ nobleAddress, solanaOwner: solOwner, evmAddress } = wallet);
  net = await startCctpNetwork(wallet);
  ({ att, sol, solCctp, solAta, noble, nobleCctp, eth, base } = net);
  // `relayer` is declared further down with `let`. Assigning it here works because the hook runs
  // only after the whole module has been evaluated.
  relayer = startCctpRelayer(att, [eth, base]);
}, 60_000);

// The optional call covers a start that failed in `beforeAll`, when `net` is still undefined; a
// second error here would only hide the first.
afterAll(async () => {
  await net?.stop();
});

let clock: FakeClock;
let restore: () => Promise<void>;

// The clock is made first because pointing the app at the network takes it. The console is
// silenced anew for each case, since `restoreAllMocks` in the hook below removes the spies again.
beforeEach(async () => {
  clock = new FakeClock();
  restore = await pointAppAt(net, clock);
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// The relayer is switched off after each case, whether or not the case used it. The "without a
// relayer" case runs right after one that turns it on and depends on this.
afterEach(async () => {
  vi.restoreAllMocks();
  relayer.off();
  await restore();
});

// ── Circle's relayer, for the routes that leave the mint to it ────────────────────────────────

let relayer: CctpRelayer;
const startRelayer = () => relayer.on();

/**
 * Collects the stream to its end, so a failed transfer shows up as a last event of step `error`
 * that a case can inspect. Amounts are in USDC's smallest unit of six decimals: 290_000n is 0.29
 * USDC. `owner` defaults to the wallet's own Solana address; passing another one stands for a
 * connected external wallet.
 */
const run = (router: BridgeRouter, amount: bigint, s: Chain, d: Chain, owner = solOwner) =>
  clock.run(router.transfer(amount, s, new WalletSession(MNEMONIC), owner, d).toList());

/**
 * Keeps step and message only. Transaction references and error texts differ from run to run or
 * need looser matching, so the cases check them separately.
 */
const trail = (events: BridgeProgress[]) => events.map((e) => [e.step, e.message]);
const nobleUsdc = () => noble.state.balance(nobleAddress, 'uusdc');

describe('route A, Solana → Noble', () => {
  it('burns on Solana, is attested and mints on Noble, with both references', async () => {
    const solBefore = sol.tokenAmountOf(solAta) ?? 0n;
    const nobleBefore = nobleUsdc();
    const events = await run(new BridgeRouter({ clock }), 290_000n, Chain.solana, Chain.noble);
    expect(trail(events)).toEqual([
      [BridgeStep.initiating, 'Initiating Solana → Noble transfer…'],
      [BridgeStep.burning, 'Burning USDC on Solana…'],
      [BridgeStep.waitingAttestation, 'Waiting for Circle attestation…'],
      [BridgeStep.minting, 'Minting USDC on Noble…'],
      [BridgeStep.complete, 'Transfer complete!'],
    ]);
    // Index 4 is sure to exist, because the comparison above has already fixed the list at five
    // events.
    const done = events[4];
    expect(sol.tokenAmountOf(solAta)).toBe(solBefore - 290_000n);
    // The mint on Noble is a transaction of this wallet and pays the fee from the same balance:
    // 290_000 − 20_000 leaves a gain of 270_000.
    expect(nobleUsdc()).toBe(nobleBefore + 290_000n - NOBLE_FEE);
    expect(solCctp.burns.map((b) => b.signature)).toContain(done.burnTx);
    // A hash alone would not prove the mint, as a failed transaction has one too; code 0 says that
    // it succeeded.
    expect(noble.state.tx(done.mintTx as string)?.code).toBe(0);
    expect(done.error).toBeUndefined();
  });

  it("mints nothing when the attestation service answers with another account's attested burn", async () => {
    // The changed message is signed again, so its attestation is valid for its bytes. Only
    // comparing the message with the burn just made can expose it, and that comparison is what
    // this case tests.
    att.tamper = (list) =>
      list.map((m) => {
        const bytes = hexToBytes(m.message);
        // The end index is exclusive, so this overwrites 184 − 152 = 32 bytes and leaves the
        // message's length and its other fields as they were.
        bytes.fill(0xee, 152, 184); // another mint recipient
        return {
          ...m,
          message: `0x${Buffer.from(bytes).toString('hex')}`,
          attestation: signAttestation(bytes),
        };
      });
    // The hook sits on the shared service and `afterEach` does not clear it. Without the
    // `finally`, a failed expectation would leave later cases with altered messages.
    try {
      const nobleBefore = nobleUsdc();
      const events = await run(new BridgeRouter({ clock }), 290_000n, Chain.solana, Chain.noble);
      expect(events.at(-1)?.step).toBe(BridgeStep.error);
      expect(events.at(-1)?.error).toMatch(/is not that burn's; nothing was minted/);
      // Equality to the last unit also rules out a mint that was sent, refused and still charged
      // its fee.
      expect(nobleUsdc()).toBe(nobleBefore);
    } finally {
      att.tamper = null;
    }
  });
});

describe('route D, Noble → Solana', () => {
  it('burns on Noble with the signing key as caller, is attested and mints into its token account', async () => {
    const solBefore = sol.tokenAmountOf(solAta) ?? 0n;
    const nobleBefore = nobleUsdc();
    const events = await run(new BridgeRouter({ clock }), 1_250_000n, Chain.noble, Chain.solana);
    expect(trail(events)).toEqual([
      [BridgeStep.initiating, 'Initiating Noble → Solana transfer…'],
      [BridgeStep.burning, 'Burning USDC on Noble…'],
      [BridgeStep.waitingAttestation, 'Waiting for Circle attestation (may take 15–19 min)…'],
      [BridgeStep.minting, 'Minting USDC on Solana…'],
      [BridgeStep.complete, 'Transfer complete!'],
    ]);
    const done = events[4];
    // The fee comes on top of the amount: 1_250_000 + 20_000 = 1_270_000 leaves Noble, while the
    // full 1_250_000 arrives on Solana.
    expect(nobleUsdc()).toBe(nobleBefore - 1_250_000n - NOBLE_FEE);
    expect(sol.tokenAmountOf(solAta)).toBe(solBefore + 1_250_000n);
    const message = nobleCctp.burns.get(done.burnTx as string) as string;
    // The version field counts from zero: a burn on Noble carries 0 here, and the EVM burn in the
    // case for routes E and F carries 1.
    expect(messageVersion(message)).toBe(0);
    // Caller and recipient must differ. The caller is the key allowed to submit the mint, so it is
    // the wallet's own address, while the tokens go into that wallet's token account.
    expect(base58.encode(hexToBytes(message).slice(84, 116))).toBe(solOwner); // destination caller
    expect(base58.encode(hexToBytes(message).slice(152, 184))).toBe(solAta); // mint recipient
    expect(sol.sent.find((t) => t.signature === done.mintTx)?.err).toBeNull();
  });

  it('ends with the error event and no waitingAttestation when the burn yields no message', async () => {
    const nobleSvc = () => {
      const svc = new NobleCCTPService(new HttpClient(), noble.restUrl, { clock });
      svc.burnUSDCWithCaller = async (...args) => {
        const r = await NobleCCTPService.prototype.burnUSDCWithCaller.apply(svc, args);
        return { txHash: r.txHash };
      };
      return svc;
    };
    const events = await run(
      new BridgeRouter({ noble: nobleSvc, clock }),
      1_000_000n,
      Chain.noble,
      Chain.solana,
    );
    expect(events.map((e) => e.step)).toEqual([BridgeStep.initiating, BridgeStep.burning, BridgeStep.error]);
    expect(events[2].error).toBe('Exception: Failed to extract message bytes from Noble tx');
  });
});

describe('routes C and B, minted by Circle relayer', () => {
  it('C Noble → Base: complete only once the mint is seen on Base', async () => {
    startRelayer();
    const before = await base.usdcBalance(evmAddress);
    const events = await run(new BridgeRouter({ clock }), 3_000_000n, Chain.noble, Chain.base);
    expect(trail(events)).toEqual([
      [BridgeStep.initiating, 'Initiating Noble → Base transfer…'],
      [BridgeStep.burning, 'Burning USDC on Noble…'],
      [BridgeStep.waitingAttestation, 'Waiting for Circle attestation (may take 15–19 min)…'],
      [BridgeStep.minting, 'USDC minted on Base (Circle relayer)…'],
      [BridgeStep.complete, 'Transfer complete!'],
    ]);
    // For a relayed mint the event carries this fixed text, not a transaction hash, so the balance
    // on Base is the proof that the mint took place.
    expect(events[4].mintTx).toBe('Auto-minted by Circle relayer');
    expect(nobleCctp.burns.has(events[4].burnTx as string)).toBe(true);
    expect(await base.usdcBalance(evmAddress)).toBe(before + 3_000_000n);
  });

  it('C without a relayer: attested, and honestly awaiting its mint', async () => {
    const events = await run(new BridgeRouter({ clock }), 2_000_000n, Chain.noble, Chain.ethereum);
    expect(events.map((e) => e.step)).toEqual([
      BridgeStep.initiating,
      BridgeStep.burning,
      BridgeStep.waitingAttestation,
      BridgeStep.error,
    ]);
    const last = events[3];
    expect(last.message).toBe(AWAITING_MINT_MESSAGE);
    expect(last.error).toContain(
      "is attested by Circle, but its mint on Ethereum by Circle's relayer has not been seen within 10 min",
    );
    // the recovery cannot mint a version-1 message on an EVM chain, so it is not offered
    expect(last.error).not.toContain('recovery');
    expect(last.error).toContain('the app cannot make this mint itself');
    // The newest registered burn is the one this case made, since the cases share the service but
    // run one after another. The error must name its hash so that the user can trace the burnt
    // money.
    const burn = att.burns().at(-1) as RegisteredBurn;
    expect(last.error).toContain(burn.txHash);
    expect(events.some((e) => e.step === BridgeStep.complete)).toBe(false);
  });

  it('B Solana → Ethereum through Noble: two hops, then the relayer', async () => {
    startRelayer();
    const before = await eth.usdcBalance(evmAddress);
    const solBefore = sol.tokenAmountOf(solAta) ?? 0n;
    const events = await run(new BridgeRouter({ clock }), 4_000_000n, Chain.solana, Chain.ethereum);
    expect(trail(events)).toEqual([
      [BridgeStep.initiating, 'Initiating Solana → Ethereum transfer…'],
      [BridgeStep.burning, 'Burning USDC on Solana…'],
      [BridgeStep.waitingAttestation, 'Waiting for Circle attestation (Solana → Noble)…'],
      [BridgeStep.minting, 'Minting USDC on Noble (hop 1/2)…'],
      [BridgeStep.burning, 'Burning USDC on Noble → Ethereum…'],
      [BridgeStep.waitingAttestation, 'Waiting for Circle attestation (Noble → Ethereum)…'],
      [BridgeStep.minting, 'USDC minted on Ethereum (Circle relayer)…'],
      [BridgeStep.complete, 'Transfer complete!'],
    ]);
    // The final event refers to the first hop's burn on Solana, not to the second burn on Noble.
    expect(solCctp.burns.map((b) => b.signature)).toContain(events[7].burnTx);
    expect(events[7].mintTx).toBe('Auto-minted by Circle relayer');
    expect(sol.tokenAmountOf(solAta)).toBe(solBefore - 4_000_000n);
    // The whole 4_000_000 arrives, so the fees that Noble takes on the way are not cut from the
    // transferred amount.
    expect(await eth.usdcBalance(evmAddress)).toBe(before + 4_000_000n);
  });
});

describe('route G, EVM → EVM', () => {
  it('burns on Ethereum and mints on Base inside one call', async () => {
    const [ethBefore, baseBefore] = [await eth.usdcBalance(evmAddress), await base.usdcBalance(evmAddress)];
    const events = await run(new BridgeRouter({ clock }), 5_000_000n, Chain.ethereum, Chain.base);
    expect(trail(events)).toEqual([
      [BridgeStep.initiating, 'Initiating Ethereum → Base transfer…'],
      [BridgeStep.burning, 'Transferring USDC: Ethereum → Base…'],
      [BridgeStep.complete, 'Transfer complete!'],
    ]);
    // The burn reference is a fixed text on this route, so the case verifies the mint's receipt
    // instead.
    expect(events[2].burnTx).toBe('see tx history');
    const mint = await base.client.getTransactionReceipt({ hash: events[2].mintTx as Hex });
    expect(mint.status).toBe('success');
    // Both sides are lowercased because the same address may be written with or without checksum
    // capitals.
    expect(mint.to?.toLowerCase()).toBe(base.messageTransmitter.toLowerCase());
    expect(await eth.usdcBalance(evmAddress)).toBe(ethBefore - 5_000_000n);
    // Asks only for a rise, not for the full 5_000_000, so a fee taken out of the minted amount
    // would not fail the case.
    expect(await base.usdcBalance(evmAddress)).toBeGreaterThan(baseBefore);
  });
});

describe('routes E and F: a version-2 burn that Noble and Solana could not mint', () => {
  it('the Noble stand-in does refuse the version-2 message of an EVM burn', async () => {
    const credentials = await new WalletSession(MNEMONIC).evmSigner();
    // Calls the EVM service directly, because the router refuses this route before it burns
    // anything.
    const burnt = await clock.run(
      new EvmCCTPService(clock).burnAndAttestForNoble(1_000_000n, credentials, 'base', nobleAddress),
    );
    expect(messageVersion(burnt.burn.messageHex)).toBe(1);
    // Establishes that the attestation is good, so the refusal that follows cannot be blamed on a
    // bad signature.
    expect(verifyAttestation(hexToBytes(burnt.burn.messageHex), burnt.attestation.attestation)).toBe(true);
    const mint = new NobleCCTPService(new HttpClient(), noble.restUrl, { clock }).mintUSDC(
      burnt.attestation.attestation,
      burnt.burn.messageHex,
      new WalletSession(MNEMONIC),
    );
    const before = nobleUsdc();
    await expect(clock.run(mint)).rejects.toThrow('err in receive message');
    // The balance may fall, since a refused transaction can still cost its fee, but it must not
    // rise.
    expect(nobleUsdc()).toBeLessThanOrEqual(before);
  });

  it.each([
    [Chain.base, Chain.noble],
    [Chain.ethereum, Chain.solana],
  ])('%s → %s is refused before anything is approved or burnt', async (s, d) => {
    const chain = s === Chain.base ? base : eth;
    // The nonce is read as well as the balance because an approval would move no USDC, yet it
    // would use up a nonce.
    const [usdcBefore, nonceBefore] = [
      await chain.usdcBalance(evmAddress),
      await chain.client.getTransactionCount({ address: evmAddress }),
    ];
    const events = await run(new BridgeRouter({ clock }), 1_000_000n, s, d);
    expect(events.map((e) => e.step)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].error).toContain(`${s.displayName} → ${d.displayName} is not supported`);
    expect(await chain.usdcBalance(evmAddress)).toBe(usdcBefore);
    expect(await chain.client.getTransactionCount({ address: evmAddress })).toBe(nonceBefore);
  });
});

describe('external wallet modes', () => {
  it('Noble → Solana for a connected wallet the app cannot mint for burns nothing', async () => {
    const nobleBefore = nobleUsdc();
    const external = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
    const events = await run(new BridgeRouter({ clock }), 1_000_000n, Chain.noble, Chain.solana, external);
    expect(events.map((e) => e.step)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].error).toContain(`USDC cannot be minted on Solana to the connected wallet ${external}`);
    expect(nobleUsdc()).toBe(nobleBefore);
  });
});

describe('failures end the stream with the error event', () => {
  it('a Solana burn the node rejects', async () => {
    // Must be armed before the transfer starts, so that the burn is the transaction that fails.
    sol.failNextTransaction();
    const events = await run(new BridgeRouter({ clock }), 1_000_000n, Chain.solana, Chain.noble);
    expect(events.map((e) => e.step)).toEqual([BridgeStep.initiating, BridgeStep.burning, BridgeStep.error]);
    expect(events[2].message).toBe('Transfer failed');
    expect(events[2].error).toContain('Failed to burn USDC on Solana');
    // Without a burn there must be no reference, or the user would be sent looking for a
    // transaction that took no money.
    expect(events[2].burnTx).toBeUndefined();
  });
});
