/**
 * The product token's holder distribution as a person runs it: a production build in headless
 * Chromium, the Juno stand-in answering the screen's smart queries over gRPC-web on loopback, from
 * the tap on "Analyze Distribution" to "Analysis complete". Its floor is the stand-in itself: the
 * same queries, one at a time, sent by a bare fetch loop from the same page. A run and its floor
 * measured minutes apart see different loads on a shared machine, so the judged ratio comes from
 * rounds on a token of fewer holders, the run and the floor one right after the other (the order
 * swapped every round), as the median of the rounds' ratios. The token of 10,000 holders is run
 * once, for its time and how often the screen was redrawn while a long run went; its floor alone
 * would take minutes more.
 */

import { create, toBinary } from '@bufbuild/protobuf';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import type { Page } from 'playwright-core';
import { QuerySmartContractStateRequestSchema } from '../../src/proto/cosmwasm/wasm/v1/query_pb';
import { start } from '../../test/fakes/cosmos-node';
import { cw20Contract, DEMO_TARVO_CONTRACT } from '../../test/fakes/cosmos-node/portfolio-wallet';
import { junoHolderAddress } from '../../test/fakes/cosmos-node/token-holders';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';
import { fingerTap, openFromMenu } from './tap-open';

const HOLDERS = 10_000;
/** The holders of the token the rounds run on, and the rounds. */
const ROUND_HOLDERS = 600;
const ROUNDS = 7;
/** A second CW20 contract on the stand-in, for the rounds' token. */
const ROUND_CONTRACT = bech32.encode(
  'juno',
  bech32.toWords(sha256(new TextEncoder().encode('bench round token'))),
);
const PAGE = 30;
const DISTRIBUTION_ENTRY = 8;

/** The screen's queries in its order: token information, every page of holders, every balance. */
function queries(addresses: readonly string[]): Record<string, unknown>[] {
  const sorted = [...addresses].sort();
  const out: Record<string, unknown>[] = [{ token_info: {} }];
  for (let i = 0; ; i += PAGE) {
    out.push({
      all_accounts: i === 0 ? { limit: PAGE } : { limit: PAGE, start_after: sorted[i - 1] },
    });
    const page = sorted.slice(i, i + PAGE);
    if (page.length === 0) break;
    for (const address of page) out.push({ balance: { address } });
  }
  return out;
}

/** One gRPC-web frame of a smart query to `contract`, as base64. */
function frame(contract: string, query: Record<string, unknown>): string {
  const body = toBinary(
    QuerySmartContractStateRequestSchema,
    create(QuerySmartContractStateRequestSchema, {
      address: contract,
      queryData: new TextEncoder().encode(JSON.stringify(query)),
    }),
  );
  const out = Buffer.alloc(5 + body.length);
  out.writeUInt32BE(body.length, 1);
  out.set(body, 5);
  return out.toString('base64');
}

const holders = (count: number, name: string) =>
  Array.from({ length: count }, (_, i) => junoHolderAddress(`${name} ${i}`));

/**
 * Hands the page the frames of `contract`'s queries under `name`; `window.__floor(name)` then sends
 * them one after another by a bare fetch loop and gives the milliseconds it took.
 */
async function loadFloor(page: Page, url: string, name: string, contract: string, addresses: string[]) {
  const frames = queries(addresses).map((q) => frame(contract, q));
  await page.evaluate(
    ({ url, name, bodies }) => {
      const w = window as unknown as {
        __bodies?: Record<string, Uint8Array<ArrayBuffer>[]>;
        __floor?: unknown;
      };
      w.__bodies ??= {};
      w.__bodies[name] = bodies.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      w.__floor = async (which: string) => {
        const t0 = performance.now();
        for (const body of w.__bodies?.[which] ?? []) {
          const r = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
            body,
          });
          await r.arrayBuffer();
        }
        return performance.now() - t0;
      };
    },
    { url, name, bodies: frames },
  );
  return frames.length;
}

const floor = (page: Page, name: string) =>
  page.evaluate(`window.__floor(${JSON.stringify(name)})`) as Promise<number>;

/**
 * One run from the tap on "Analyze Distribution" to "Analysis complete" (the screen may show the
 * previous run's end until the new one starts), with the redraws the screen made meanwhile.
 */
async function run(page: Page): Promise<{ ms: number; redraws: number; status: string }> {
  await page.evaluate(`(() => {
    const m = window.__run = { redraws: 0, start: undefined, busy: false, end: undefined };
    const status = () => document.querySelector('[data-testid="distribution-status"]')?.textContent ?? '';
    const over = () => /^Analysis complete|^Error/.test(status());
    const seen = new MutationObserver(() => {
      if (m.start === undefined || m.end !== undefined) return;
      m.redraws++;
      if (!over()) m.busy = true;
      else if (m.busy) {
        m.end = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    addEventListener('pointerdown', () => { if (m.start === undefined) m.start = performance.now(); }, { capture: true, once: true });
  })()`);
  await page.getByRole('button', { name: 'Analyze Distribution' }).waitFor();
  await fingerTap(page, 'Analyze Distribution');
  await page.waitForFunction('window.__run.end !== undefined', undefined, {
    timeout: 900_000,
    polling: 200,
  });
  const m = (await page.evaluate('window.__run')) as { redraws: number; start: number; end: number };
  const status = (await page.getByTestId('distribution-status').textContent()) ?? '';
  return { ms: m.end - m.start, redraws: m.redraws, status };
}

export default async function holderDistribution(): Promise<BenchRow[]> {
  const big = holders(HOLDERS, 'bench holder');
  const small = holders(ROUND_HOLDERS, 'bench round holder');
  const balances = (addresses: string[]) =>
    Object.fromEntries(addresses.map((a, i) => [a, String(1_000_000 + i * 7)]));
  const node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: {
          [DEMO_TARVO_CONTRACT]: cw20Contract(balances(big)),
          [ROUND_CONTRACT]: cw20Contract(balances(small)),
        },
      },
    ],
  });
  const served = await freshBuild();
  const browser = await launchChromium();
  try {
    const juno = node.chain('juno-1');
    const grpcUrl = `http://127.0.0.1:${juno.grpcWebPort}/cosmwasm.wasm.v1.Query/SmartContractState`;
    const open = (contract: string) =>
      openFromMenu(
        browser,
        served.url,
        {
          'standIn.enabled': true,
          'tarvo.cw20Contract': contract,
          'tarvo.distribution.grpcHost': '127.0.0.1',
          'tarvo.distribution.grpcPort': juno.grpcWebPort,
          'tarvo.distribution.grpcSecure': false,
          'tarvo.distribution.restHost': '127.0.0.1',
          'tarvo.distribution.restPort': juno.restPort,
        },
        { index: DISTRIBUTION_ENTRY, name: 'Tarvo Token Distribution' },
      );

    // rounds: the run and the floor one right after the other, the order swapped every round
    const rounds = await open(ROUND_CONTRACT);
    const roundQueries = await loadFloor(rounds.page, grpcUrl, 'round', ROUND_CONTRACT, small);
    await run(rounds.page);
    await floor(rounds.page, 'round');
    const ratios: number[] = [];
    const runs: number[] = [];
    const floors: number[] = [];
    let roundStatus = '';
    for (let i = 0; i < ROUNDS; i++) {
      let r: Awaited<ReturnType<typeof run>>;
      let f: number;
      if (i % 2 === 0) {
        r = await run(rounds.page);
        f = await floor(rounds.page, 'round');
      } else {
        f = await floor(rounds.page, 'round');
        r = await run(rounds.page);
      }
      runs.push(r.ms);
      floors.push(f);
      ratios.push(r.ms / f);
      roundStatus = r.status;
    }
    await rounds.context.close();
    const roundLoad = loadNote();

    // the long run once
    const long = await open(DEMO_TARVO_CONTRACT);
    const longRun = await run(long.page);
    await long.context.close();
    const load = loadNote();
    return [
      {
        name: `holder distribution, ${ROUND_HOLDERS} holders: run / stand-in alone, round by round`,
        value: median(ratios),
        unit: '×',
        goal: '<= 1.2',
        note: `the judged ratio (also for 10,000 holders, which ask the same queries per holder): median of ${ROUNDS} rounds' ratios, ${roundQueries} queries a side; ${roundLoad}`,
      },
      {
        name: `holder distribution, ${ROUND_HOLDERS} holders: tap → "Analysis complete"`,
        value: Math.round(median(runs)),
        unit: 'ms',
        note: `context only: median of the rounds; ${roundStatus}`,
      },
      {
        name: `holder distribution, ${ROUND_HOLDERS} holders: the stand-in's answers alone`,
        value: Math.round(median(floors)),
        unit: 'ms',
        note: 'context only: the floor, the same queries one at a time by a bare fetch loop; median of the rounds',
      },
      {
        name: `holder distribution, ${HOLDERS} holders: tap → "Analysis complete"`,
        value: Math.round(longRun.ms),
        unit: 'ms',
        note: `context only: one run, ${queries(big).length} queries; ${longRun.status}; ${load}`,
      },
      {
        name: `holder distribution, ${HOLDERS} holders: redraws a second during the run`,
        value: longRun.redraws / (longRun.ms / 1000),
        unit: '/s',
        goal: '<= 60',
        note: `${longRun.redraws} redraws in ${(longRun.ms / 1000).toFixed(1)} s; ${load}`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
    await node.stop();
  }
}
