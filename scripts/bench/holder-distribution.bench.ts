/**
 * The product token's holder distribution over 10,000 holders, as a person runs it: a production
 * build in headless Chromium, the Juno stand-in answering the screen's smart queries over gRPC-web
 * on loopback, from the tap on "Analyze Distribution" to "Analysis complete". Its floor is the
 * stand-in itself: the same queries, one at a time, sent by a bare fetch loop from the same page.
 * Beside it, how often the screen was redrawn while the run went.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { QuerySmartContractStateRequestSchema } from '../../src/proto/cosmwasm/wasm/v1/query_pb';
import { start } from '../../test/fakes/cosmos-node';
import { cw20Contract, DEMO_TARVO_CONTRACT } from '../../test/fakes/cosmos-node/portfolio-wallet';
import { junoHolderAddress } from '../../test/fakes/cosmos-node/token-holders';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote } from './browser';
import { fingerTap, openFromMenu } from './tap-open';

const HOLDERS = 10_000;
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

/** One gRPC-web frame of a smart query, as base64. */
function frame(query: Record<string, unknown>): string {
  const body = toBinary(
    QuerySmartContractStateRequestSchema,
    create(QuerySmartContractStateRequestSchema, {
      address: DEMO_TARVO_CONTRACT,
      queryData: new TextEncoder().encode(JSON.stringify(query)),
    }),
  );
  const out = Buffer.alloc(5 + body.length);
  out.writeUInt32BE(body.length, 1);
  out.set(body, 5);
  return out.toString('base64');
}

export default async function holderDistribution(): Promise<BenchRow[]> {
  const addresses = Array.from({ length: HOLDERS }, (_, i) => junoHolderAddress(`bench holder ${i}`));
  const balances = Object.fromEntries(addresses.map((a, i) => [a, String(1_000_000 + i * 7)]));
  const node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: { [DEMO_TARVO_CONTRACT]: cw20Contract(balances) },
      },
    ],
  });
  const served = await freshBuild();
  const browser = await launchChromium();
  try {
    const juno = node.chain('juno-1');
    const overrides = {
      'standIn.enabled': true,
      'tarvo.cw20Contract': DEMO_TARVO_CONTRACT,
      'tarvo.distribution.grpcHost': '127.0.0.1',
      'tarvo.distribution.grpcPort': juno.grpcWebPort,
      'tarvo.distribution.grpcSecure': false,
      'tarvo.distribution.restHost': '127.0.0.1',
      'tarvo.distribution.restPort': juno.restPort,
    };
    const { context, page } = await openFromMenu(browser, served.url, overrides, {
      index: DISTRIBUTION_ENTRY,
      name: 'Tarvo Token Distribution',
    });
    await page.getByRole('button', { name: 'Analyze Distribution' }).waitFor();

    // the stand-in alone: the same queries one after another from this page
    const frames = queries(addresses).map(frame);
    const floorMs = (await page.evaluate(
      async ({ url, bodies }) => {
        const bytes = bodies.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        const t0 = performance.now();
        for (const body of bytes) {
          const r = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
            body,
          });
          await r.arrayBuffer();
        }
        return performance.now() - t0;
      },
      {
        url: `http://127.0.0.1:${juno.grpcWebPort}/cosmwasm.wasm.v1.Query/SmartContractState`,
        bodies: frames,
      },
    )) as number;

    await page.evaluate(`(() => {
      const m = window.__run = { redraws: 0, start: undefined, end: undefined };
      const status = () => document.querySelector('[data-testid="distribution-status"]');
      new MutationObserver(() => {
        if (m.start === undefined || m.end !== undefined) return;
        m.redraws++;
        if (/^Analysis complete|^Error/.test(status()?.textContent ?? '')) m.end = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      addEventListener('pointerdown', () => { if (m.start === undefined) m.start = performance.now(); }, true);
    })()`);
    await fingerTap(page, 'Analyze Distribution');
    await page.waitForFunction('window.__run.end !== undefined', undefined, {
      timeout: 900_000,
      polling: 500,
    });
    const run = (await page.evaluate('window.__run')) as { redraws: number; start: number; end: number };
    const status = await page.getByTestId('distribution-status').textContent();
    await context.close();
    const runMs = run.end - run.start;
    const load = loadNote();
    return [
      {
        name: `holder distribution, ${HOLDERS} holders: the stand-in's answers alone`,
        value: Math.round(floorMs),
        unit: 'ms',
        note: `context only: the floor, ${frames.length} queries one at a time by a bare fetch loop; ${load}`,
      },
      {
        name: `holder distribution, ${HOLDERS} holders: tap → "Analysis complete"`,
        value: Math.round(runMs),
        unit: 'ms',
        note: `context only: ${status}`,
      },
      {
        name: `holder distribution, ${HOLDERS} holders: run / stand-in alone`,
        value: runMs / floorMs,
        unit: '×',
        goal: '<= 1.2',
        note: `production build, loopback gRPC-web; ${load}`,
      },
      {
        name: `holder distribution, ${HOLDERS} holders: redraws a second during the run`,
        value: run.redraws / (runMs / 1000),
        unit: '/s',
        goal: '<= 60',
        note: `${run.redraws} redraws in ${(runMs / 1000).toFixed(1)} s; ${load}`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
    await node.stop();
  }
}
