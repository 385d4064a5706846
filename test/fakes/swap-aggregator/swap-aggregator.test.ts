/*
 * Starts the aggregator with no Solana node, then a node, and checks that the same quote request
 * turns from 503 into a 200 whose amounts are texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SOL_MINT, USDC_MINT } from '../solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../solana-rpc/server';
import { localnet } from '.';

/**
 * Sells 1.5 USDC (6 decimals); against the demo pool's untouched reserves that gives about 0.00997
 * SOL after the 0.3% fee.
 */
const quote = (base: string) =>
  fetch(`${base}/quote?inputMint=${USDC_MINT}&outputMint=${SOL_MINT}&amount=1500000&slippageBps=50`);

let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started stops first, so the node closes before the aggregator whose pools live on it.
  for (const stop of stops.reverse()) await stop();
  stops = [];
});

describe('the aggregator on the local network', () => {
  it('waits for the Solana node another stand-in starts, then quotes from its pools there', async () => {
    const running = await localnet.start();
    stops.push(running.stop);
    const base = running.overrides['solana.swap.aggregatorBaseUrl'];
    expect((await quote(base)).status).toBe(503);
    const node = await FakeSolanaRpc.start();
    stops.push(() => node.close());
    // The pools are made on the first quote after the node attaches, so mints created here are the
    // ones their vaults use.
    node.createMint(USDC_MINT, 6);
    node.createMint(SOL_MINT, 9);
    const answer = await quote(base);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(typeof body.outAmount).toBe('string');
    expect(typeof body.priceImpactPct).toBe('string');
    expect(Array.isArray((body.routePlan as { swapInfo: unknown }[])[0].swapInfo)).toBe(false);
  });
});
