/*
 * Runs JunoDriverRegistryService against a local fake node with a Juno and a Noble chain, linked
 * so that transfers between them arrive. The node is started once for all cases, and so balances,
 * sequences and blocks carry over; the cases compare with values read beforehand or set their own.
 * What does get reset around each case is the registry's storage, the settings overrides and the
 * stored mnemonic. The cases call the service and then check the chain's side independently:
 * signed transactions are decoded with cosmjs-types and balances are read from the chain state.
 * Console output is captured, and some cases assert on it.
 */
import { createHash } from 'node:crypto';
import { bech32 } from '@scure/base';
import { AuthInfo, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { cellToLatLng, latLngToCell } from 'h3-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ContractHandler, type CosmosNodeFake, start, TxFailure } from '../../test/fakes/cosmos-node';
import {
  type DriverRegistryNet,
  installDriverRegistry,
  JUNO_USDC,
  recordKey,
} from '../../test/fakes/cosmos-node/driver-registry';
import { type EndlessRegistry, startEndlessRegistry } from '../../test/fakes/ride-registry';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest } from '../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { USDC_ON_JUNO } from '../config/ride-registry';
import { applyOverrides, resetOverrides } from '../config/settings';
import { UnconfirmedTxError } from '../cosmokit/tx/errors';
import { registerPlatform } from '../platform';
import { StaticDns } from '../platform/testing/static-dns';
import { MNEMONIC_KEY } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { ClaimForwardError, JunoDriverRegistryService } from './juno-driver-registry-service';

/**
 * The registry stores a cell as the decimal text of its 64-bit index, while h3-js returns hex,
 * hence the way through BigInt. The last argument is the H3 resolution, 8.
 */
const decimalCell = (lat: number, lng: number) => BigInt(`0x${latLngToCell(lat, lng, 8)}`).toString();
const CELL_A = decimalCell(52.52, 13.405);
const CELL_B = decimalCell(48.8566, 2.3522);
/**
 * 20 bytes make an account address; the contract addresses below are made with 32.
 */
const randomAddress = (prefix: string, n = 20) =>
  bech32.encode(prefix, bech32.toWords(crypto.getRandomValues(new Uint8Array(n))));
const ODD_CONTRACT = randomAddress('juno', 32);
const TOKEN_CONTRACT = randomAddress('juno', 32);

/** Answers of the contracts that a case sets: an odd rewards contract and the product token. */
let oddAnswer: unknown;
let tokenDecimals: unknown;
let tokenBalance: unknown;
/**
 * Gives the same answer whatever is asked, so a case can feed the parser any shape by setting
 * oddAnswer.
 */
const oddRewards: ContractHandler = { query: () => oddAnswer };
const token: ContractHandler = {
  query(msg) {
    const m = msg as { balance?: unknown; token_info?: unknown };
    if (m.token_info) return { name: 'Tarvo', symbol: 'TARVO', decimals: tokenDecimals };
    if (m.balance) return { balance: tokenBalance };
    throw new Error('unknown variant');
  },
};

let node: CosmosNodeFake;
let net: DriverRegistryNet;
let user: string;
let nobleUser: string;
const services: JunoDriverRegistryService[] = [];
/**
 * A function, because node is only assigned in beforeAll, after this line has run.
 */
const juno = () => node.chain('juno-1');

beforeAll(async () => {
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  user = await w.getJunoAddress();
  // the Noble address by an independent road: the same 20 bytes under the other prefix
  nobleUser = bech32.encode('noble', bech32.decode(user as `juno1${string}`).words);
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: { [ODD_CONTRACT]: oddRewards, [TOKEN_CONTRACT]: token },
        minGasPrices: { ujuno: '0.025' },
      },
      { chainId: 'noble-1', bech32Prefix: 'noble', minGasPrices: {} },
    ],
  });
  // Puts the registry and rewards contracts on Juno and links the two chains; net.link moves USDC
  // between them.
  net = installDriverRegistry(juno(), node.chain('noble-1'));
});

afterAll(() => node.stop());

// the registry's records as installed: a registration in one case is not in another's listing
let savedRegistry: Array<{ key: Uint8Array; value: Uint8Array }>;

const platform = platformPerTest();
beforeEach(async () => {
  // A snapshot taken before the case writes anything; afterEach puts it back.
  savedRegistry = net.registryStorage.sorted();
  await platform().secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  // Enough ujuno for 400 transactions at the fixed fee of 25,000.
  juno().state.addAccount({ address: user, balances: { ujuno: 10_000_000n } });
  applyOverrides({
    'ride.registry.contract': net.registry,
    'ride.rewards.contract': net.rewards,
    'tarvo.cw20Contract': TOKEN_CONTRACT,
    'cosmos.lcd.juno': juno().restUrl,
    'ride.registry.confirmIntervalMs': 5,
  });
  // Silences the output and records it at the same time; several cases read the calls to check
  // what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Everything is deleted before the snapshot is written back, since writing alone would leave the
  // records that the case added.
  for (const m of net.registryStorage.sorted()) net.registryStorage.delete(m.key);
  for (const m of savedRegistry) net.registryStorage.set(m.key, m.value);
  vi.restoreAllMocks();
  resetOverrides();
  // splice(0) empties the shared list while handing over its services, so none is disposed of a
  // second time after the next case.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

/**
 * One fixed start for the fake clocks, so that the transfer case can compute the expected time-out
 * exactly.
 */
const NOW = Date.now();

async function connected(): Promise<JunoDriverRegistryService> {
  // each service's waits pass at once, from the same start
  const clock = new FakeClock(NOW, { autoAdvance: true });
  const s = new JunoDriverRegistryService('127.0.0.1', juno().grpcPort, false, clock);
  services.push(s);
  await s.connect();
  return s;
}

/** The signed transaction as the chain keeps it, decoded with cosmjs-types. */
function decodedTx(hash: string) {
  const record = juno().state.tx(hash);
  if (!record) throw new Error(`no transaction ${hash}`);
  const raw = TxRaw.decode(record.txBytes);
  return { record, body: TxBody.decode(raw.bodyBytes), authInfo: AuthInfo.decode(raw.authInfoBytes) };
}

/**
 * Checks what the registry transactions have in common and returns their single message for closer
 * inspection. The minimum price of 0.025 ujuno over 300,000 gas comes to 7,500 ujuno, so the fixed
 * fee of 25,000 lies above it.
 */
function expectRegistryFee(hash: string) {
  const { authInfo, body } = decodedTx(hash);
  expect(authInfo.fee?.amount).toEqual([{ denom: 'ujuno', amount: '25000' }]);
  expect(authInfo.fee?.gasLimit).toBe(300000n);
  expect(body.memo).toBe('');
  expect(body.timeoutHeight).toBe(0n);
  expect(body.messages).toHaveLength(1);
  return body.messages[0];
}

/**
 * msg travels as bytes inside the protobuf message; the parsed JSON replaces it here, after the
 * spread, so that cases can compare objects.
 */
function executeMsgOf(hash: string) {
  const any = expectRegistryFee(hash);
  expect(any.typeUrl).toBe('/cosmwasm.wasm.v1.MsgExecuteContract');
  const m = MsgExecuteContract.decode(any.value);
  return { ...m, msg: JSON.parse(new TextDecoder().decode(m.msg)) as unknown };
}

describe('connect', () => {
  // The IPv6 address comes first and a second IPv4 address last, so taking either the first entry
  // or the last one would fail. The second connect() must be refused rather than open another
  // connection.
  it('takes the first IPv4 address of the answer, and connects once', async () => {
    registerPlatform({
      dns: new StaticDns({
        'registry.test': [
          { address: '::1', family: 6 },
          { address: '127.0.0.1', family: 4 },
          { address: '127.0.0.2', family: 4 },
        ],
      }),
    });
    const s = new JunoDriverRegistryService('registry.test', juno().grpcPort, false);
    services.push(s);
    await s.connect();
    expect(s._networkInfo?.grpcInfo.host).toBe('127.0.0.1');
    expect(s._networkInfo?.grpcInfo.credentials).toBe('insecure');
    expect(s._networkInfo?.bech32Hrp).toBe('juno');
    await expect(s.connect()).rejects.toThrow('already connected');
  });

  // The undefined client shows that a failed look-up leaves nothing half set up behind.
  it('fails on a name without addresses and can be tried again', async () => {
    registerPlatform({ dns: new StaticDns({}) });
    const s = new JunoDriverRegistryService('nowhere.test', 1, false);
    await expect(s.connect()).rejects.toThrow('DNS lookup failed for nowhere.test');
    expect(s._wasmClient).toBeUndefined();
  });

  // A certificate is checked against the name that was dialled, so the host must stay "localhost"
  // and not become an IP address as in the plain case. The query at the end proves that the
  // connection works and not just that the fields are set.
  it('with TLS talks to the node by its name, so that its certificate can be checked', async () => {
    applyOverrides({ 'grpc.tls.caPem': node.caPem });
    const s = new JunoDriverRegistryService('localhost', juno().grpcTlsPort, true);
    services.push(s);
    await s.connect();
    expect(s._networkInfo?.grpcInfo.host).toBe('localhost');
    expect(s._networkInfo?.grpcInfo.credentials).toBe('tls');
    expect((await s.queryCellRewards(CELL_A)).h3Cell).toBe(CELL_A);
  });

  // Queries fall back to an empty value that a screen can show, but a transaction must throw, as
  // an empty hash could be taken for success.
  it('before connect the queries answer empty values and the transactions fail', async () => {
    const s = new JunoDriverRegistryService('127.0.0.1', juno().grpcPort, false);
    expect(await s.queryAllDrivers()).toEqual([]);
    expect(await s.queryTarvoBalance(user)).toBe(0);
    expect(await s.getCurrentUserAddress()).toBeNull();
    await expect(s.claimRewards(CELL_A)).rejects.toThrow('not connected');
  });
});

describe('the registry listing', () => {
  // The given position (1.5, 2) lies far from the centre of CELL_B, so the latitude check further
  // down proves that a record's own coordinates win over its cell.
  const record = (i: number, extra: Record<string, unknown> = {}) => ({
    reg_addr: `juno1driver${String(i).padStart(3, '0')}`,
    nkn_addr: `nkn.${i}`,
    location: CELL_B,
    location_info: { latitude: 1.5, longitude: 2, address: { city: 'Berlin', region: null } },
    ...extra,
  });

  // 226 ordinary records and four special ones make 230, read as pages of 100, 100 and 30. Two of
  // the special ones cannot be read, which leaves 228 entries.
  it('reads every page of the "records" namespace, skips what it cannot read, and places cells', async () => {
    // Strings and bytes are stored as they are, so that malformed records can be written; other
    // values become JSON.
    const s = await connected();
    const put = (name: string, value: unknown) =>
      net.registryStorage.set(
        recordKey(name),
        typeof value === 'string' || value instanceof Uint8Array ? value : JSON.stringify(value),
      );
    // 230 records: three pages at the node's default page size of 100
    for (let i = 0; i < 226; i++) put(`juno1driver${String(i).padStart(3, '0')}`, record(i));
    put('juno1driver100x', '{"reg_addr": 7}'); // unreadable: a number where text belongs
    put('juno1driver101x', new Uint8Array([0x7b, 0xff, 0x7d])); // not UTF-8
    // Has a cell but no location_info, so its position must come from the centre of the cell.
    put('juno1driver228', { reg_addr: 'juno1centre', nkn_addr: 'nkn.c', location: CELL_A });
    // Readable but impossible to place: it must stay in the listing with a null position instead
    // of being skipped.
    put('juno1driver229', { reg_addr: 'juno1blank', location: 'not-a-cell' });
    // outside the namespace: another map and the cw2 item
    net.registryStorage.set(new Uint8Array([0, 6, ...new TextEncoder().encode('config')]), '{"owner":"x"}');

    const pages: string[][] = [];
    const entries = await s.queryAllDrivers((page) => pages.push(page.map((e) => e.regAddr)));
    expect(entries).toHaveLength(228);
    // each page handed over as it came, in state order, the unreadable records left out
    expect(pages).toHaveLength(3);
    // The pages handed to the callback, joined together, must equal the final result in both
    // content and order.
    expect(pages.flat()).toEqual(entries.map((e) => e.regAddr));
    // The record gave no "country"; the parsed address fills it in as null.
    expect(entries[0].toJson()).toEqual({
      reg_addr: 'juno1driver000',
      nkn_addr: 'nkn.0',
      location: CELL_B,
      location_info: expect.objectContaining({ address: { city: 'Berlin', region: null, country: null } }),
    });
    expect(entries[0].locationInfo?.latitude).toBe(1.5);
    const centre = entries.find((e) => e.regAddr === 'juno1centre');
    const [lat, lng] = cellToLatLng(latLngToCell(52.52, 13.405, 8));
    expect(centre?.locationInfo?.latitude).toBeCloseTo(lat, 12);
    expect(centre?.locationInfo?.longitude).toBeCloseTo(lng, 12);
    expect(centre?.locationInfo?.address).toBeNull();
    expect(entries.find((e) => e.regAddr === 'juno1blank')?.locationInfo).toBeNull();
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
    // One line for each of the two unreadable records; "not-a-cell" must not add a third.
    expect(logged.filter((l) => l.startsWith('Error parsing driver entry: '))).toHaveLength(2);
  });

  // A partial list would look like a complete one, so the pages already read are thrown away. With
  // 250 records the third page is the last, and the failure hits just before the end.
  it('a node failure on the third page gives an empty list, not the first two pages', async () => {
    for (let i = 0; i < 250; i++) net.registryStorage.set(recordKey(`juno1d${i}`), JSON.stringify(record(i)));
    const s = await connected();
    const state = juno().state;
    // Bound before the spy takes the method's place, so that the replacement can still call the
    // real one with its own object.
    const original = state.contract.bind(state);
    let pages = 0;
    const spy = vi.spyOn(state, 'contract').mockImplementation((address) => {
      // The count goes up only for the registry's address, because && stops at the first false
      // operand; look-ups of other contracts do not shift the failing page.
      if (address === net.registry && ++pages === 3) throw new TxFailure('sdk', 1, 'node is shutting down');
      return original(address);
    });
    try {
      expect(await s.queryAllDrivers()).toEqual([]);
      // Exactly three, so the failed page was not asked for again.
      expect(pages).toBe(3);
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(
        'Error querying driver registry: ',
      );
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the registry listing against a registry without end', () => {
  const logged = () => vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
  let endless: EndlessRegistry | undefined;
  // Stops the endless node even when the case failed halfway.
  afterEach(async () => {
    await endless?.stop();
    endless = undefined;
  });

  // Starts a registry node and points the settings at it. These services run on the real clock,
  // unlike those made by connected().
  async function on(opts: Parameters<typeof startEndlessRegistry>[0]) {
    endless = await startEndlessRegistry(opts);
    applyOverrides(endless.overrides);
    const s = new JunoDriverRegistryService('127.0.0.1', endless.grpcPort, false);
    services.push(s);
    await s.connect();
    return { s, node: endless };
  }

  // The two ceilings catch different things. At 1,000 records a page, 50 pages hold exactly the
  // 50,000 allowed, so the 51st goes over. Empty pages add no records and would never reach that
  // ceiling, so the number of pages is limited as well, at 1,000.
  it.each([
    [
      'ever-new keys and records',
      { recordsPerPage: 1_000 },
      51,
      'Driver registry larger than 50,000 entries; not shown',
    ],
    [
      'ever-new keys and empty pages',
      { recordsPerPage: 0 },
      1_000,
      'Driver registry longer than 1,000 pages; not shown',
    ],
  ])(
    '%s: the read stops at its ceiling, shows nothing, and says why in one line',
    async (_n, opts, pages, line) => {
      const { s, node } = await on(opts);
      const started = performance.now();
      expect(await s.queryAllDrivers()).toEqual([]);
      expect(performance.now() - started).toBeLessThan(30_000);
      expect(node.pagesServed).toBe(pages);
      // An equality on the whole filtered list, so that a repeated or additional line fails too.
      expect(logged().filter((l) => l.includes('Driver registry'))).toEqual([line]);
    },
    60_000,
  );

  // Pins the edge of the ceiling: 50,000 is still allowed and 50,001 is not. Entries count from 0,
  // which makes 49999 the last one.
  it('a registry of exactly 50,000 records is shown whole; one more is not shown at all', async () => {
    const whole = await on({ records: 50_000, recordsPerPage: 1_000 });
    const entries = await whole.s.queryAllDrivers();
    expect(entries).toHaveLength(50_000);
    expect(entries.at(-1)?.regAddr).toBe('juno1endless49999');
    // Stopped by hand because the second on() overwrites the variable that afterEach uses to stop
    // a node.
    await whole.node.stop();
    const over = await on({ records: 50_001, recordsPerPage: 1_000 });
    expect(await over.s.queryAllDrivers()).toEqual([]);
    expect(logged()).toContain('Driver registry larger than 50,000 entries; not shown');
  }, 60_000);
});

describe('transactions', () => {
  // The address argument must not decide who signs: the other account exists on the chain with its
  // own sequence, yet the sender is the wallet and the wallet's sequence moves. The cell goes in
  // as a BigInt and has to come out as decimal text.
  it('registers the wallet as a driver, signed by its own account whatever address is given', async () => {
    const other = randomAddress('juno');
    juno().state.addAccount({ address: other, sequence: 7 });
    const s = await connected();
    const before = juno().state.account(user)?.sequence ?? 0n;
    const hash = await s.registerDriver(BigInt(CELL_A), other, 'driver.nkn-address');
    expect(executeMsgOf(hash)).toMatchObject({
      sender: user,
      contract: net.registry,
      funds: [],
      msg: { subscribe: { nkn_addr: 'driver.nkn-address', location: CELL_A } },
    });
    expect(juno().state.account(user)?.sequence).toBe(before + 1n);
    const listed = (await s.queryAllDrivers()).find((e) => e.regAddr === user);
    expect(listed?.nknAddr).toBe('driver.nkn-address');
    expect(listed?.locationInfo?.latitude).toBeCloseTo(cellToLatLng(latLngToCell(52.52, 13.405, 8))[0], 12);
  });

  // A transaction that fails while executing still uses up a sequence number. One step per failed
  // call, first +1 and then +2, therefore shows that nothing was sent a second time.
  it("fails with the chain's raw log, once, without a retry", async () => {
    const s = await connected();
    const before = juno().state.account(user)?.sequence ?? 0n;
    await expect(s.registerDriver(BigInt(CELL_A), user, ' ')).rejects.toThrow(
      /^Transaction failed: failed to execute message; message index: 0: nkn_addr must not be empty/,
    );
    expect(juno().state.account(user)?.sequence).toBe(before + 1n);
    // Gives the wallet a little USDC, so that the transfer of 10^15 fails for its amount.
    net.link.sendNow(node.chain('noble-1'), fundedNobleAccount(1n), user, { denom: 'uusdc', amount: 1n });
    await expect(s.ibcTransferToNoble(10n ** 15n)).rejects.toThrow(
      /^IBC Transfer failed: .*insufficient funds/,
    );
    expect(juno().state.account(user)?.sequence).toBe(before + 2n);
  });

  // The time-out is in nanoseconds: the start in milliseconds times 1,000,000, plus 600 seconds.
  // The height time-out is zero, so time alone limits the transfer.
  it("sends USDC to the wallet's Noble address on channel-224 with a ten-minute time-out", async () => {
    net.link.sendNow(node.chain('noble-1'), fundedNobleAccount(3_000_000n), user, {
      denom: 'uusdc',
      amount: 3_000_000n,
    });
    const s = await connected();
    const hash = await s.ibcTransferToNoble(1_250_000n);
    const any = expectRegistryFee(hash);
    expect(any.typeUrl).toBe('/ibc.applications.transfer.v1.MsgTransfer');
    expect(MsgTransfer.decode(any.value)).toMatchObject({
      sourcePort: 'transfer',
      sourceChannel: 'channel-224',
      token: { denom: USDC_ON_JUNO, amount: '1250000' },
      sender: user,
      receiver: nobleUser,
      timeoutHeight: { revisionNumber: 0n, revisionHeight: 0n },
      timeoutTimestamp: BigInt(NOW) * 1_000_000n + 600_000_000_000n,
      memo: '',
    });
    // The coins reach Noble only after the link has carried the packet. The comparison is "at
    // least" because earlier cases may have left USDC on the same account.
    await net.link.settled();
    expect(node.chain('noble-1').state.balance(nobleUser, 'uusdc')).toBeGreaterThanOrEqual(1_250_000n);
  });

  // dropNext makes the node accept one transaction without putting it in a block. The caller must
  // get an error that names the hash rather than a success, and the listing confirms that no
  // record was written.
  it('a registration the node admits but no block holds is not counted as done', async () => {
    const s = await connected();
    juno().state.dropNext = 1;
    const e = await s.registerDriver(BigInt(CELL_A), user, 'driver.unconfirmed').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnconfirmedTxError);
    expect(String((e as Error).message)).toMatch(
      /^Transaction [0-9A-F]{64} was submitted on juno-1 but is not confirmed yet/,
    );
    expect((await s.queryAllDrivers()).some((d) => d.nknAddr === 'driver.unconfirmed')).toBe(false);
  });

  it('without a mnemonic fails with "No mnemonic available"', async () => {
    // Deleted before connecting, which shows that connect() needs no wallet and that a transaction
    // is the first step to miss it.
    await platform().secureStore.delete(MNEMONIC_KEY);
    const s = await connected();
    await expect(s.claimRewards(CELL_A)).rejects.toThrow('No mnemonic available');
    expect(await s.getCurrentUserAddress()).toBeNull();
  });
});

/**
 * Raised for each account, so every call fills its 20 bytes with another number and gets a new
 * address.
 */
let treasuries = 0;
/** A Noble account holding `amount` uusdc, to send USDC over to Juno. */
function fundedNobleAccount(amount: bigint): string {
  const address = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(++treasuries)));
  const noble = node.chain('noble-1').state;
  noble.addAccount({ address });
  noble.setBalance(address, 'uusdc', noble.balance(address, 'uusdc') + amount);
  return address;
}

describe('cell rewards', () => {
  // Works out the denomination from its definition, "ibc/" and the upper-case SHA-256 of the
  // transfer path, so a typing error in the constant would show up.
  it("USDC on Juno is the ICS-20 denomination of Noble's uusdc over channel-224", () => {
    const hash = createHash('sha256').update('transfer/channel-224/uusdc').digest('hex').toUpperCase();
    expect(USDC_ON_JUNO).toBe(`ibc/${hash}`);
    expect(JUNO_USDC).toBe(USDC_ON_JUNO);
  });

  // The wallet already holds USDC before the claim. If the service forwarded its whole balance
  // instead of the 2.5 USDC the claim paid, the held amount would no longer match afterwards.
  it('reads the pool and the share, claims, and forwards only what the claim paid', async () => {
    const cell = decimalCell(40.7128, -74.006);
    net.link.sendNow(node.chain('noble-1'), fundedNobleAccount(1_000_000n), user, {
      denom: 'uusdc',
      amount: 1_000_000n,
    });
    const held = juno().state.balance(user, USDC_ON_JUNO);
    // The wallet's share is 2.5 USDC and a stranger's 0.5, so the pool is 3.0; after the claim 2.5
    // counts as distributed and 0.5 is still pending.
    net.fundCell(cell, { [user]: 2_500_000n, [randomAddress('juno')]: 500_000n }, 1_700_000_000);
    const s = await connected();

    expect(await s.queryCellRewards(cell)).toEqual({
      h3Cell: cell,
      totalRewards: 3_000_000n,
      distributedRewards: 0n,
      pendingRewards: 3_000_000n,
      lastDistribution: 1_700_000_000,
    });
    const claimable = await s.queryClaimableRewards(user, cell);
    expect([claimable.hasClaimable, claimable.formattedAmount, claimable.lastClaimTime]).toEqual([
      true,
      '2.50 USDC',
      0,
    ]);

    const nobleBefore = node.chain('noble-1').state.balance(nobleUser, 'uusdc');
    const { claimTxHash, ibcTxHash } = await s.claimAndTransferToNoble(cell);
    expect(executeMsgOf(claimTxHash)).toMatchObject({
      sender: user,
      contract: net.rewards,
      msg: { claim_rewards: { h3_cell: cell } },
    });
    expect(juno().state.tx(claimTxHash)?.code).toBe(0);
    const transfer = MsgTransfer.decode(expectRegistryFee(ibcTxHash).value);
    expect(transfer.token).toEqual({ denom: USDC_ON_JUNO, amount: '2500000' });
    expect(juno().state.balance(user, USDC_ON_JUNO)).toBe(held);
    await net.link.settled();
    expect(node.chain('noble-1').state.balance(nobleUser, 'uusdc') - nobleBefore).toBe(2_500_000n);

    const after = await s.queryCellRewards(cell);
    expect([after.distributedRewards, after.pendingRewards]).toEqual([2_500_000n, 500_000n]);
    expect((await s.queryClaimableRewards(user, cell)).hasClaimable).toBe(false);
  });

  // No rewards were put in this cell, so the claim succeeds without paying and there is nothing to
  // forward. The empty string stands for "no transfer made", not for a failed one.
  it('a claim that pays nothing gives an empty "ibcTxHash"', async () => {
    const s = await connected();
    const r = await s.claimAndTransferToNoble(decimalCell(35.6762, 139.6503));
    expect(juno().state.tx(r.claimTxHash)?.code).toBe(0);
    expect(r.ibcTxHash).toBe('');
  });

  it("a forward that fails after the claim keeps the claim's hash with its error", async () => {
    const cell = decimalCell(-33.8688, 151.2093);
    net.fundCell(cell, { [user]: 700_000n });
    // enough for the claim's fee, not for the forward's
    juno().state.setBalance(user, 'ujuno', 30_000n);
    const s = await connected();
    // The claim cannot be taken back, so the error has to carry its hash; without it the caller
    // would not know that the rewards were already paid to the Juno account.
    const e = await s.claimAndTransferToNoble(cell).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ClaimForwardError);
    const failure = e as ClaimForwardError;
    expect(juno().state.tx(failure.claimTxHash)?.code).toBe(0);
    expect(failure.message).toContain(failure.claimTxHash);
    expect(String((failure.forwardError as Error).message)).toMatch(
      /^IBC Transfer failed: .*insufficient funds/,
    );
  });

  // A bad number costs only its own field, but a cell of the wrong type discards the whole answer,
  // even its readable "9". In the first row 9 - 4 would be 5, yet pending is 0: a missing field is
  // not worked out from the others.
  it.each([
    [
      'an answer without "pending_rewards" gives pending 0 and the rest as read',
      { h3_cell: 'x', total_rewards: '9', distributed_rewards: 4, last_distribution: '12' },
      { h3Cell: 'x', totalRewards: 9n, distributedRewards: 4n, pendingRewards: 0n, lastDistribution: 12 },
    ],
    [
      'unreadable numbers read as 0, a missing cell as the one asked for',
      { total_rewards: '1.5', distributed_rewards: null, pending_rewards: 'many', last_distribution: 'soon' },
      { h3Cell: CELL_A, totalRewards: 0n, distributedRewards: 0n, pendingRewards: 0n, lastDistribution: 0 },
    ],
    [
      '"h3_cell" as a number gives zeros',
      { h3_cell: 5, total_rewards: '9', pending_rewards: '9' },
      { h3Cell: CELL_A, totalRewards: 0n, distributedRewards: 0n, pendingRewards: 0n, lastDistribution: 0 },
    ],
  ])('%s', async (_name, answer, expected) => {
    applyOverrides({ 'ride.rewards.contract': ODD_CONTRACT });
    oddAnswer = answer;
    const s = await connected();
    expect({ ...(await s.queryCellRewards(CELL_A)) }).toEqual(expected);
  });

  // The same rule as for the pool: a "user" of the wrong type makes the readable amount of 5 count
  // for nothing.
  it('a claimable answer with a number for "user" gives the asked user with amount 0', async () => {
    applyOverrides({ 'ride.rewards.contract': ODD_CONTRACT });
    oddAnswer = { user: 1, claimable_amount: '5', last_claim_time: 3 };
    const s = await connected();
    expect({ ...(await s.queryClaimableRewards(user, CELL_A)) }).toEqual({
      user,
      h3Cell: CELL_A,
      claimableAmount: 0n,
      lastClaimTime: 0,
    });
  });
});

// The balance is divided by ten to the power of the decimals: 1050 with 2 decimals gives 10.5, and
// 0 decimals divide by 1. Both values may arrive as text or as a number.
describe('the product token balance', () => {
  it.each([
    ['decimals 6', 6, '1234567', 1.234567],
    ['decimals 0 gives the raw balance', 0, '1234567', 1234567],
    ['decimals as text', '6', '2500000', 2.5],
    ['an unreadable balance', 6, 'lots', 0],
    ['a balance written as a number', 2, 1050, 10.5],
  ])('%s', async (_name, decimals, balance, expected) => {
    tokenDecimals = decimals;
    tokenBalance = balance;
    const s = await connected();
    expect(await s.queryTarvoBalance(user)).toBe(expected);
  });

  it('a failing query logs and gives 0', async () => {
    // A random address where no contract is installed, so the query itself fails, unlike the
    // unreadable balance above.
    applyOverrides({ 'tarvo.cw20Contract': randomAddress('juno', 32) });
    const s = await connected();
    expect(await s.queryTarvoBalance(user)).toBe(0);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(
      `Error querying balance for ${user}: `,
    );
  });
});
