/*
 * Answers the wallet channel's method calls from memory. An app first creates a scenario, then
 * launches the wallet with the returned association URI and starts the scenario, in either order;
 * once the wallet has joined, it can authorise and deauthorise until the scenario closes.
 * Scenarios are kept by id and issued tokens by their text, and a token outlives the scenario it
 * was issued in. Refusals reach the app as `PlatformException` codes.
 */
import { base64urlnopad } from '@scure/base';
import {
  type BinaryMessenger,
  type ChannelPlugin,
  type MethodCall,
  MethodChannel,
  notImplemented,
  PlatformException,
} from '../channels';
import { MWA_CHANNEL } from '../mobile-wallet-adapter';
import { ed25519PublicKeyAt, randomBytes, type StandInBehaviour, seedOfMnemonic } from './solana-keys';

/**
 * A simulated external wallet app with the platform's Mobile Wallet Adapter library in front of it:
 * local association scenarios that the wallet joins once launched with their association request,
 * authorisation of an app identity for the chosen account, and deauthorisation of issued tokens.
 * Tests (and the local network, through settings) drive it: `behaviour` makes it decline
 * ("refuse"), never join a session ("timeout") or be absent from the phone ("unavailable").
 */

export interface WalletAccount {
  publicKey: Uint8Array;
  label: string | null;
}

/**
 * The identity as the app sent it, before any check; a missing field is an empty string.
 */
export interface AppIdentity {
  identityUri: string;
  iconUri: string;
  identityName: string;
  cluster: string;
}

/**
 * One association between app and wallet. `joined` and `closed` each turn true at most once and
 * never go back. `waiters` holds the `startScenario` calls that are pending until one of the two
 * happens.
 */
interface Scenario {
  id: number;
  associationUri: string;
  joined: boolean;
  closed: boolean;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

const CLUSTERS = new Set(['mainnet-beta', 'testnet', 'devnet']);

/**
 * The `never` return type lets the compiler narrow after a guard, so a scenario counts as defined
 * once `if (!s) fail(...)` is passed.
 */
function fail(code: string, message: string): never {
  throw new PlatformException(code, message);
}

function argsOf(call: MethodCall): Record<string, unknown> {
  const a = call.arguments;
  // null and arrays need their own tests because `typeof` reports 'object' for both.
  if (a === null || typeof a !== 'object' || Array.isArray(a))
    fail('ERROR_INVALID_PAYLOAD', `Arguments of ${call.method} must be a map`);
  return a as Record<string, unknown>;
}

function isAbsoluteHierarchical(uri: string): boolean {
  try {
    const u = new URL(uri);
    // Parsing alone is not enough: a `mailto:` URI parses but has an empty host, so it is refused
    // here.
    return u.host.length > 0;
  } catch {
    return false;
  }
}

/**
 * Works by elimination: what `URL` parses without a base is absolute. `icon.png` makes it throw
 * and counts as relative; an empty string and `//host/x` throw too but are refused, the latter
 * because it names a host of its own.
 */
function isRelative(uri: string): boolean {
  try {
    new URL(uri);
    return false;
  } catch {
    return uri.length > 0 && !uri.startsWith('//');
  }
}

export class SimulatedExternalWallet implements ChannelPlugin {
  readonly name = MWA_CHANNEL;
  readonly simulated = true;
  behaviour: StandInBehaviour = 'normal';
  accounts: WalletAccount[];
  /** Index into `accounts` of the account the user picks when approving. */
  chosenAccount = 0;
  walletUriBase: string | null = null;

  /** Every identity an app asked to authorise, in order. */
  readonly identities: AppIdentity[] = [];
  /** Every method the app called, in order. */
  readonly calls: string[] = [];
  scenariosCreated = 0;

  /**
   * Each token keeps the account chosen when it was issued, so a later change of `chosenAccount`
   * affects new authorisations only.
   */
  private readonly tokens = new Map<string, WalletAccount>();
  private readonly scenarios = new Map<number, Scenario>();
  /**
   * Ids rise from 1 and are not reused, so a late call with an old id cannot reach a newer
   * scenario.
   */
  private nextScenario = 1;
  private channel: MethodChannel | null = null;

  constructor(accounts: WalletAccount[]) {
    if (accounts.length === 0) throw new Error('A wallet needs at least one account');
    this.accounts = accounts;
  }

  /** A wallet whose accounts are m/44'/501'/i'/0' of the mnemonic. */
  static fromMnemonic(mnemonic: string, count = 1): SimulatedExternalWallet {
    const seed = seedOfMnemonic(mnemonic);
    // Only the account step of the path varies: a count of 2 gives m/44'/501'/0'/0' and
    // m/44'/501'/1'/0', labelled Account 1 and Account 2. A count of 0 ends in the constructor's
    // error.
    const accounts = Array.from({ length: count }, (_, i) => ({
      publicKey: ed25519PublicKeyAt(seed, `m/44'/501'/${i}'/0'`),
      label: `Account ${i + 1}`,
    }));
    return new SimulatedExternalWallet(accounts);
  }

  get openScenarios(): number {
    return [...this.scenarios.values()].filter((s) => !s.closed).length;
  }

  isAuthorized(authToken: string): boolean {
    return this.tokens.has(authToken);
  }

  /** Tokens the wallet would honour (a test may revoke one with `revoke`). */
  get authorizedTokens(): string[] {
    return [...this.tokens.keys()];
  }

  revoke(authToken: string): void {
    this.tokens.delete(authToken);
  }

  attach(messenger: BinaryMessenger): void {
    this.channel = new MethodChannel(this.name, undefined, messenger);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /**
   * Closing the scenarios rejects any `startScenario` call still waiting, which would otherwise
   * hang. Issued tokens are kept.
   */
  detach(): void {
    this.channel?.setMethodCallHandler(null);
    this.channel = null;
    for (const s of this.scenarios.values()) this.closeScenario(s);
  }

  private async handle(call: MethodCall): Promise<unknown> {
    // Logged before the arguments are looked at, so refused and unknown calls are recorded too. As
    // the method is async, whatever a step throws becomes a rejection.
    this.calls.push(call.method);
    switch (call.method) {
      case 'createScenario':
        return this.createScenario();
      case 'launchWallet':
        return this.launch(argsOf(call));
      case 'startScenario':
        return this.start(this.scenarioOf(argsOf(call)));
      case 'authorize':
        return this.authorize(argsOf(call));
      case 'deauthorize':
        return this.deauthorize(argsOf(call));
      // Closing is lenient: an unknown id or one that is not a number also answers null, and so
      // does closing twice. The arguments must still be a map.
      case 'closeScenario': {
        const id = argsOf(call).scenarioId;
        const s = typeof id === 'number' ? this.scenarios.get(id) : undefined;
        if (s) this.closeScenario(s);
        return null;
      }
      default:
        return notImplemented;
    }
  }

  private createScenario(): Record<string, unknown> {
    const id = this.nextScenario++;
    this.scenariosCreated++;
    // the association key and port a real scenario would offer the wallet
    const port = 49152 + (randomBytes(2)[0] << 6);
    // The port is 49152 plus one random byte times 64: byte 3 gives 49344, and the highest
    // possible is 65472. The random association value also makes the URI the key by which `launch`
    // finds the scenario.
    const associationUri = `solana-wallet:/v1/associate/local?association=${base64urlnopad.encode(randomBytes(65))}&port=${port}`;
    this.scenarios.set(id, { id, associationUri, joined: false, closed: false, waiters: [] });
    return { scenarioId: id, associationUri };
  }

  private launch(args: Record<string, unknown>): null {
    if (this.behaviour === 'unavailable')
      fail('ERROR_WALLET_NOT_FOUND', 'No installed wallet app supports Mobile Wallet Adapter');
    const s = [...this.scenarios.values()].find((x) => x.associationUri === args.associationUri);
    if (!s || s.closed) fail('ERROR_INVALID_PAYLOAD', 'Unknown association request');
    if (this.behaviour === 'timeout') return null; // the wallet opens but never connects back
    // Set before the waiters wake, so a resumed app finds the session joined. `splice(0)` empties
    // the list as it hands it over, so no waiter is settled twice.
    s.joined = true;
    for (const w of s.waiters.splice(0)) w.resolve();
    return null;
  }

  private async start(s: Scenario): Promise<null> {
    if (this.behaviour === 'unavailable')
      fail('ERROR_WALLET_NOT_FOUND', 'No installed wallet app supports Mobile Wallet Adapter');
    // Waits for `launch` to join or for the scenario to close. There is no timer here: with the
    // behaviour "timeout" the call stays pending until the scenario is closed.
    if (!s.joined) await new Promise<void>((resolve, reject) => s.waiters.push({ resolve, reject }));
    return null;
  }

  private authorize(args: Record<string, unknown>): Record<string, unknown> {
    this.joinedScenarioOf(args);
    const identity: AppIdentity = {
      identityUri: String(args.identityUri ?? ''),
      iconUri: String(args.iconUri ?? ''),
      identityName: String(args.identityName ?? ''),
      cluster: String(args.cluster ?? ''),
    };
    // Recorded before the checks, so a test can also see an identity that is then turned down.
    this.identities.push(identity);
    if (!isAbsoluteHierarchical(identity.identityUri))
      fail('ERROR_INVALID_PAYLOAD', 'identity URI must be an absolute, hierarchical URI');
    if (!isRelative(identity.iconUri))
      fail('ERROR_INVALID_PAYLOAD', 'icon URI must be relative to the identity URI');
    if (identity.identityName.length === 0) fail('ERROR_INVALID_PAYLOAD', 'identity name is required');
    if (!CLUSTERS.has(identity.cluster))
      fail('ERROR_CLUSTER_NOT_SUPPORTED', `cluster ${identity.cluster} is not supported`);
    // Comes after the checks on the request, so a malformed one gets its own error even from a
    // wallet set to refuse.
    if (this.behaviour === 'refuse') fail('ERROR_AUTHORIZATION_FAILED', 'authorization request declined');
    // Both the list and the index can be changed from outside, so the index may point past the
    // end; that counts as a refusal.
    const account = this.accounts[this.chosenAccount];
    if (!account) fail('ERROR_AUTHORIZATION_FAILED', 'no account chosen');
    // 24 bytes give exactly 32 base64url characters.
    const authToken = base64urlnopad.encode(randomBytes(24));
    this.tokens.set(authToken, account);
    return {
      authToken,
      publicKey: account.publicKey,
      accountLabel: account.label,
      walletUriBase: this.walletUriBase,
    };
  }

  /**
   * Tokens are not tied to a scenario, so any joined one may give up a token issued in another.
   * Giving up the same token twice fails the second time.
   */
  private deauthorize(args: Record<string, unknown>): null {
    this.joinedScenarioOf(args);
    const token = args.authToken;
    if (typeof token !== 'string' || !this.tokens.has(token))
      fail('ERROR_AUTHORIZATION_FAILED', 'auth token not valid for this wallet');
    this.tokens.delete(token);
    return null;
  }

  /**
   * A missing, unknown or closed id gives the same error, so the app has one case to handle.
   */
  private scenarioOf(args: Record<string, unknown>): Scenario {
    const s = typeof args.scenarioId === 'number' ? this.scenarios.get(args.scenarioId) : undefined;
    if (!s || s.closed) fail('ERROR_SESSION_CLOSED', 'The session is closed');
    return s;
  }

  private joinedScenarioOf(args: Record<string, unknown>): Scenario {
    const s = this.scenarioOf(args);
    // Only `launch` sets the flag; starting a scenario waits for the wallet but does not join it.
    if (!s.joined) fail('ERROR_SESSION_CLOSED', 'The wallet has not joined the session');
    return s;
  }

  /**
   * The scenario stays in the map marked as closed, and later calls that need it are refused.
   * Marking it first makes a second close return at once.
   */
  private closeScenario(s: Scenario): void {
    if (s.closed) return;
    s.closed = true;
    for (const w of s.waiters.splice(0))
      w.reject(new PlatformException('ERROR_SESSION_CLOSED', 'The session is closed'));
  }
}
