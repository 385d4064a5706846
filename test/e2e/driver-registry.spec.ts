/*
 * Checks the app's driver listing from inside a browser page against a fake Cosmos node that
 * serves both chains. One node is started for the whole file and its registry storage filled once,
 * so both tests read the same records. `listInPage` does the work in the page and hands back plain
 * values, which the tests compare in Node. The second test swaps a method on the shared node and
 * has to put it back.
 */
import { latLngToCell } from 'h3-js';
import { type CosmosNodeFake, start, TxFailure } from '../fakes/cosmos-node';
import {
  type DriverRegistryNet,
  installDriverRegistry,
  recordKey,
} from '../fakes/cosmos-node/driver-registry';
import { expect, type Page, test } from './fixtures';

/**
 * H3 gives the cell as a hexadecimal string, while the records hold it as a decimal one, so it is
 * converted through `BigInt`, which keeps digits a plain number would round.
 */
const CELL = BigInt(`0x${latLngToCell(52.52, 13.405, 8)}`).toString();
let node: CosmosNodeFake;
let net: DriverRegistryNet;

test.beforeAll(async () => {
  node = await start({
    chains: [
      { chainId: 'juno-1', bech32Prefix: 'juno' },
      { chainId: 'noble-1', bech32Prefix: 'noble' },
    ],
  });
  net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  // three pages at the node's default page size of 100, one record unreadable, one without a place
  for (let i = 0; i < 240; i++) {
    const record = {
      reg_addr: `juno1driver${String(i).padStart(3, '0')}`,
      nkn_addr: `nkn.${i}`,
      location: CELL,
      location_info: { latitude: 1.5, longitude: 2.5, address: null },
    };
    net.registryStorage.set(recordKey(record.reg_addr), JSON.stringify(record));
  }
  net.registryStorage.set(recordKey('juno1driver120x'), '{"location_info": "somewhere"}');
  net.registryStorage.set(
    recordKey('juno1driver250'),
    JSON.stringify({ reg_addr: 'juno1centre', nkn_addr: 'nkn.c', location: CELL }),
  );
});

test.afterAll(async () => {
  // `node` is still undefined if `start` failed, hence the optional call.
  await node?.stop();
});

/** The registry listing as the app runs it in the page, over gRPC-web to the node's gRPC-web port. */
function listInPage(page: Page) {
  return page.evaluate(
    async ({ port, registry }) => {
      const { registerBrowserPlatform } = await import('/src/platform/browser/register.ts');
      const { applyOverrides } = await import('/src/config/settings.ts');
      const { JunoDriverRegistryService } = await import('/src/ride/juno-driver-registry-service.ts');
      const { encodeJson } = await import('/src/core/json.ts');
      registerBrowserPlatform();
      // The override comes before the service is built, so the listing reads the fake's registry
      // contract.
      applyOverrides({ 'ride.registry.contract': registry });
      const s = new JunoDriverRegistryService('127.0.0.1', port, false);
      await s.connect();
      try {
        const entries = await s.queryAllDrivers();
        return {
          host: s._networkInfo?.grpcInfo.host,
          count: entries.length,
          centre: entries.find((e) => e.regAddr === 'juno1centre')?.locationInfo,
          first: entries[0] && encodeJson(entries[0].toJson()),
        };
      } finally {
        await s.dispose();
      }
    },
    { port: node.chain('juno-1').grpcWebPort, registry: net.registry },
  );
}

test('passengers list every registered driver from the registry over gRPC-web', async ({ page }) => {
  await page.goto('/');
  const r = await listInPage(page);
  // the browser resolves no names itself: the channel goes to the host as given
  expect(r.host).toBe('127.0.0.1');
  // Storage holds 242 entries: 240 from the loop, the unreadable one and `juno1centre`. The
  // unreadable one is dropped without failing the listing, which leaves 241.
  expect(r.count).toBe(241);
  expect(r.first).toBe(
    `{"reg_addr":"juno1driver000","nkn_addr":"nkn.0","location":"${CELL}",` +
      '"location_info":{"latitude":1.5,"longitude":2.5,"address":null}}',
  );
  // This record has no `location_info`, so its place has to come from the cell. The result lies
  // near the point `CELL` was made from, not on it.
  expect(r.centre?.latitude).toBeCloseTo(52.5202, 3);
  expect(r.centre?.longitude).toBeCloseTo(13.3993, 3);
});

test('a node failure on the third page lists no driver at all', async ({ page }) => {
  await page.goto('/');
  const state = node.chain('juno-1').state;
  // Bound because it is called below as a plain function, without its object.
  const original = state.contract.bind(state);
  let pages = 0;
  state.contract = (address) => {
    // The address is compared first, so lookups of other contracts do not move the counter.
    if (address === net.registry && ++pages === 3) throw new TxFailure('sdk', 1, 'node is shutting down');
    return original(address);
  };
  try {
    expect((await listInPage(page)).count).toBe(0);
    // Exactly three lookups also shows that the failed page was not asked for again.
    expect(pages).toBe(3);
  } finally {
    state.contract = original;
  }
});
