/*
 * Runs DriverRegistration against a fake Juno chain with a real wallet and checks both ends of a
 * registration: what the user is shown and what the chain receives. The callbacks handed to it
 * write to shared arrays for confirmations, snack bars and added drivers, while a hook on the
 * chain collects the transactions put in a block. These arrays, the scripted answer and the NKN
 * client address are reset before each case, and a case changes them before it registers. A last
 * table checks how long values are shortened for a tile.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { AuthInfo, SignDoc, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { cellToBoundary, cellToParent, getResolution, latLngToCell } from 'h3-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TxRecord } from '../../../test/fakes/cosmos-node/chain';
import { type RideJuno, rideWalletOn, startRideJuno } from '../../../test/fakes/ride-registry';
import { DEFAULT_DEMO_MNEMONIC } from '../../config/app-config';
import { resetOverrides } from '../../config/settings';
import type { SnackColor } from '../../core/snack-color';
import type { registerNodePlatform } from '../../platform/node/register';
import type { ScriptedReverseGeocoder } from '../../platform/testing/scripted-reverse-geocoder';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { DriverData, DriverRegistryEntry } from '../driver-registry-entry';
import type { JunoDriverRegistryService } from '../juno-driver-registry-service';
import { DriverRegistration, type RegistrationDetails } from './driver-registration';
import { tileValue } from './short-forms';

const CENTRE = { latitude: 48.20849, longitude: 16.37208 };
/** The resolution-4 cell holding the centre's resolution-9 cell, worked out on its own. */
const CELL = BigInt(`0x${cellToParent(latLngToCell(CENTRE.latitude, CENTRE.longitude, 9), 4)}`);
const NKN = `${'ab'.repeat(32)}`;

let chain: RideJuno;
let user: string;
let registry: JunoDriverRegistryService;
let geocoder: ScriptedReverseGeocoder;
let secure: ReturnType<typeof registerNodePlatform>['secureStore'];
let snacks: Array<[string, SnackColor]>;
let shown: RegistrationDetails[];
let added: DriverData[];
let included: TxRecord[];
/**
 * What the confirmation dialog returns and which client address NKN reports; both are read at the
 * moment of the call, so a case can set them first.
 */
let answer: boolean;
let client: string | null;

beforeAll(async () => {
  // Derived once and before any chain starts, since startRideJuno takes the accounts to fund as an
  // argument.
  user = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
});

// A chain per case: a registration, a sequence or a dropped broadcast of one case stays in it.
beforeEach(async () => {
  chain = await startRideJuno({}, [user]);
  // The hook looks up `included` when a transaction arrives, so it writes to the fresh array
  // assigned further down.
  chain.juno.state.includeHooks.push((r) => included.push(r));
  const wallet = await rideWalletOn(chain, DEFAULT_DEMO_MNEMONIC, 1_800_000_000_000);
  registry = wallet.registry;
  secure = wallet.platform.secureStore;
  geocoder = wallet.platform.reverseGeocoder;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  [snacks, shown, added, included] = [[], [], [], []];
  answer = true;
  client = NKN;
});
afterEach(async () => {
  // Whatever registry the variable holds by now is disposed, including one that a case has put in
  // its place.
  await registry.dispose();
  vi.restoreAllMocks();
  resetOverrides();
  await chain.node.stop();
});

/**
 * Builds the object under test from closures over the shared variables. The confirm callback
 * records the details before it answers, so a cancelled registration can be inspected too.
 */
function registration(drivers: DriverData[] = []): DriverRegistration {
  return new DriverRegistration({
    registry: () => registry,
    nkn: () => ({ clientAddress: client, nknWalletAddress: 'NKNwallet' }),
    mapCentre: () => CENTRE,
    drivers: () => drivers,
    confirm: async (d) => {
      shown.push(d);
      return answer;
    },
    added: (d) => added.push(d),
    snack: (t, c) => snacks.push([t, c]),
    geocoder,
  });
}

/**
 * Only the cell matters for the count of drivers; the NKN address is a filler.
 */
const driverIn = (cell: string, who = 'juno1other') =>
  new DriverData(new DriverRegistryEntry(who, 'n', cell));

describe('registering the cell under the map centre', () => {
  it('confirms, then sends {"subscribe"} with 25000 ujuno and gas 300000, and says so once in a block', async () => {
    // The blank middle part must be left out, giving "Wien, Austria" without a doubled comma.
    geocoder.answerWith([{ locality: 'Wien', administrativeArea: '', country: 'Austria' }]);
    // One driver in the centre's cell and one in another, so driversHere has to be 1 and not 2.
    const r = registration([driverIn(CELL.toString()), driverIn('617733151650463743')]);
    // Left running so that the flag and a second press can be checked while it is under way.
    const run = r._registerAsDriver();
    expect(r.isRegistering).toBe(true);
    // a second press while one runs does nothing
    await r._registerAsDriver();
    await run;
    expect(r.isRegistering).toBe(false);
    // One dialog for two presses: the second call returned before asking.
    expect(shown).toHaveLength(1);
    const d = shown[0];
    // The cell is a BigInt: h3-js takes it as hexadecimal text, while the contract message carries
    // it in decimal.
    expect(getResolution(d.cell.toString(16))).toBe(4);
    expect(d).toMatchObject({
      cell: CELL,
      cellText: CELL.toString(),
      area: 'Wien, Austria',
      driversHere: 1,
      nknAddress: NKN,
      junoAddress: user,
    });
    expect(d.boundary.map((p) => [p.latitude, p.longitude])).toEqual(cellToBoundary(CELL.toString(16)));

    expect(included).toHaveLength(1);
    const [tx] = included;
    expect(tx.code).toBe(0);
    // The transaction is unpacked layer by layer from the bytes the chain received, so the checks
    // do not rely on what the registry says it sent.
    const raw = TxRaw.decode(tx.txBytes);
    const body = TxBody.decode(raw.bodyBytes);
    const fee = AuthInfo.decode(raw.authInfoBytes).fee;
    expect([fee?.amount, fee?.gasLimit, body.memo]).toEqual([
      [{ denom: 'ujuno', amount: '25000' }],
      300000n,
      '',
    ]);
    const m = MsgExecuteContract.decode(body.messages[0].value);
    expect([m.sender, m.contract]).toEqual([user, chain.net.registry]);
    expect(JSON.parse(new TextDecoder().decode(m.msg))).toEqual({
      subscribe: { nkn_addr: NKN, location: CELL.toString() },
    });
    // signed for "juno-1": the signature verifies over that chain's sign document
    const authInfo = AuthInfo.decode(raw.authInfoBytes);
    // A missing account yields -1, which is no valid account number, so the check cannot pass by
    // accident.
    const accountNumber = chain.juno.state.account(user)?.accountNumber ?? -1n;
    // Built from the raw body and auth bytes as received: the signature covers those exact bytes,
    // and encoding the decoded objects again might differ.
    const signDoc = SignDoc.encode({
      bodyBytes: raw.bodyBytes,
      authInfoBytes: raw.authInfoBytes,
      chainId: 'juno-1',
      accountNumber: BigInt(accountNumber),
    }).finish();
    const pub = PubKey.decode(authInfo.signerInfos[0].publicKey?.value ?? new Uint8Array()).key;
    // signDoc is hashed here already; prehash: false keeps verify from hashing the digest a second
    // time.
    expect(secp256k1.verify(raw.signatures[0], sha256(signDoc), pub, { prehash: false })).toBe(true);
    expect(snacks).toEqual([[`Driver registered! TxHash: ${tx.hash.slice(0, 16)}...`, 'success']]);
    // The new driver is added from local data, with a balance of 0, without waiting for a fresh
    // registry query.
    expect(added.map((a) => [a.entry.regAddr, a.entry.nknAddr, a.entry.location, a.tarvoBalance])).toEqual([
      [user, NKN, CELL.toString(), 0],
    ]);
    // The entry keeps the map centre itself as its position, not the middle of the cell.
    expect(added[0].entry.locationInfo).toMatchObject(CENTRE);
  });

  it.each([
    ['no mnemonic', 'Error: Exception: No mnemonic available'],
    [
      'no NKN client',
      'Error: Exception: NKN client not initialized. Please connect NKN to derive client address.',
    ],
    [
      'an NKN address the contract refuses',
      /^Error: Exception: Transaction failed: .*nkn_addr must not be empty/,
    ],
  ] as const)('with %s: nothing is added and the snack bar reads the failure', async (what, text) => {
    // Removed after the wallet was set up, so the failure shows that the mnemonic is read when
    // registering.
    if (what === 'no mnemonic') await secure.delete(MNEMONIC_KEY);
    if (what === 'no NKN client') client = null;
    // A single space gets past the check for a missing client and reaches the contract, whose
    // refusal comes back as a failed transaction.
    if (what === 'an NKN address the contract refuses') client = ' ';
    const r = registration();
    await r._registerAsDriver();
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(text);
    expect(snacks[0][1]).toBe('error');
    expect(added).toEqual([]);
    // The flag is cleared after a failure as well, so the user can try again.
    expect(r.isRegistering).toBe(false);
  });

  it("from a wallet the chain has never funded: the snack bar names the status, the node's answer goes to the log", async () => {
    // Spied on again to get a handle on the calls, which the shared setup does not keep.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unfunded = await startRideJuno({}, []);
    try {
      // The registry for the funded chain is closed before its variable is reused; afterEach will
      // see only the new one.
      await registry.dispose();
      registry = (await rideWalletOn(unfunded, DEFAULT_DEMO_MNEMONIC)).registry;
      await registration()._registerAsDriver();
      expect(snacks).toEqual([['Error: Exception: Failed to get account info: 404', 'error']]);
      expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/answered 404: \{"code":5/);
      // The unfunded chain still knows no such account, so the attempt left nothing behind.
      expect([added, unfunded.juno.state.account(user)]).toEqual([[], undefined]);
    } finally {
      // afterEach stops only the shared chain, so this node is stopped here even when an
      // expectation fails.
      await unfunded.node.stop();
    }
  });

  it('Cancel sends nothing; a geocoder that fails leaves the area empty', async () => {
    geocoder.failWith('offline');
    answer = false;
    // Taken before the attempt: an unchanged sequence shows that the account sent nothing, beyond
    // the empty list of included transactions.
    const sequence = chain.juno.state.account(user)?.sequence;
    await registration()._registerAsDriver();
    expect(shown[0]).toMatchObject({ area: '', driversHere: 0 });
    // No snack bar either: neither cancelling nor the failed place lookup is reported to the user.
    expect([included, snacks, added]).toEqual([[], [], []]);
    expect(chain.juno.state.account(user)?.sequence).toBe(sequence);
  });

  it('a transaction admitted but never in a block is not "registered" and adds nothing', async () => {
    // The next transaction is accepted but kept out of every block, so its outcome stays unknown.
    // That calls for a warning with the full hash, neither success nor error.
    chain.juno.state.dropNext = 1;
    await registration()._registerAsDriver();
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(
      /^Transaction [0-9A-F]{64} was submitted on juno-1 but is not confirmed yet/,
    );
    expect(snacks[0][1]).toBe('warning');
    expect(added).toEqual([]);
  });
});

// The two rows sit on either side of the limit: 42 characters stay whole, while 18 + 13 + 12 = 43
// are cut to the first 18, three dots and the last 12.
it.each([
  ['c'.repeat(42), 'c'.repeat(42)],
  [`${'a'.repeat(18)}${'b'.repeat(13)}${'z'.repeat(12)}`, `${'a'.repeat(18)}...${'z'.repeat(12)}`],
])('the tile value %s reads %s', (value, text) => {
  expect(tileValue(value)).toBe(text);
});
