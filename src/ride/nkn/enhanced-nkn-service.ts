/*
 * Holds one NKN client for the wallet's identity and routes the traffic that passes through it.
 * `initialize` loads the privacy mode, derives the wallet from the mnemonic, connects, and only
 * then attaches listeners that feed `_handleIncoming`. That method answers pings and profile
 * requests directly and puts other messages on broadcast streams. Outgoing requests go through
 * `ask`, which looks for its answer on the same `messageStream`. `_client`, `isConnected` and
 * `_isClosing` are the shared state: a lost node clears `isConnected` and schedules a reconnection
 * that swaps the client, while `close` sets `_isClosing` so late events and half-made clients are
 * discarded.
 */
import { Broadcast } from '../../core/broadcast';
import { type Clock, systemClock } from '../../core/clock';
import { AppError } from '../../core/errors';
import { encodeJson, type JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import { backgroundService, notifications, preferences } from '../../platform/index';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import { LocationService } from '../location-service';
import { ProfileService } from '../profile-service';
import { BackgroundNKNService } from './background-nkn-service';
import { Client, type OnMessage } from './client';
import {
  answerPing,
  answerProfileRequest,
  LOCATION_PRIVACY_MODES,
  type LocationPrivacyMode,
  modeText,
  PRIVACY_MODE_KEY,
  passPublicChat,
  showMessageNotification,
} from './nkn-answers';
import {
  connectWithStrategies,
  createNknChannel,
  exceedsMessageCeiling,
  initializeNknNotifications,
  MAX_MESSAGE_BYTES,
  nknSeedOfMnemonic,
  objectOf,
  subscribeToPublicTopic,
} from './nkn-common';
import {
  DriverProfileResult,
  MessageData,
  PingResult,
  pongAnswer,
  profileAnswer,
  replayBackgroundMessages,
  requestAnswer,
} from './nkn-messages';
import { NknReconnection } from './nkn-reconnection';

export { coarsen, LOCATION_PRIVACY_MODES, type LocationPrivacyMode, PRIVACY_MODE_KEY } from './nkn-answers';
export { DriverProfileResult, MessageData, PingResult } from './nkn-messages';

const log = logger('Enhanced NKN:');
const plain = logger('');

const PING_WAIT_MS = 9_000;
const PROFILE_WAIT_MS = 10_000;
/** A subscription the node did not confirm within its ten checks. */
export const UNCONFIRMED = 'the network did not confirm the subscription to tarvo_global after 10 checks';
/**
 * Matched as substrings of the error's text, so either fragment alone is enough to count as a lost
 * node and lead to a reconnection.
 */
const LOST_NODE = ['null object reference', 'getAddr()'];
const losesNode = (e: unknown) => LOST_NODE.some((k) => String(e).includes(k));

export interface EnhancedNknOptions {
  clock?: Clock;
  location?: () => LocationService;
  profiles?: ProfileService;
}

/**
 * The app's one NKN endpoint in the main isolate: keeps the wallet's identity connected, answers
 * pings and profile look-ups itself, carries the public chat and hands every other message on.
 * The back-off, the answers to the protocol's requests and the requests' waits for their answers
 * are pieces of their own; this front owns the client and its listeners.
 */
export class EnhancedNKNService {
  private static _instance: EnhancedNKNService | null = null;

  static get instance(): EnhancedNKNService {
    EnhancedNKNService._instance ??= new EnhancedNKNService();
    return EnhancedNKNService._instance;
  }

  private readonly clock: Clock;
  /**
   * A function rather than the service itself, so with the default `LocationService.instance` is
   * first touched when a location is asked for, not when this object is built.
   */
  private readonly location: () => LocationService;
  private readonly profiles: ProfileService;
  private readonly reconnection: NknReconnection;

  /** Tests make their own; the app uses `instance`. */
  constructor(options: EnhancedNknOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.location = options.location ?? (() => LocationService.instance);
    this.profiles = options.profiles ?? new ProfileService();
    // The reconnection gets functions, not values, so each call reads the current flag, connection
    // state and wallet. The wallet is still null at this point and is set in `initialize`.
    this.reconnection = new NknReconnection(this.clock, {
      closing: () => this._isClosing,
      connected: () => this.isConnected,
      wallet: () => this._wallet,
      recreate: (wallet) => this._recreateClient(wallet),
    });
  }

  private _client: Client | null = null;
  private _wallet: Wallet | null = null;
  nknWalletAddress: string | null = null;
  isConnected = false;
  /**
   * True from the start of `close` until the next `initialize`. While it is set, client events are
   * ignored and new requests return their failed result at once.
   */
  private _isClosing = false;
  /**
   * Functions that detach the listeners of the current client; they must run before another
   * client's listeners replace the array.
   */
  private _subscriptions: (() => void)[] = [];
  private _isSubscribedToGlobal = false;
  /** The three streams are never closed: they stay usable across `close` and a later `initialize`. */
  readonly connectionStream = new Broadcast<boolean>();
  readonly messageStream = new Broadcast<MessageData>();
  readonly globalChannelStream = new Broadcast<JsonObject>();
  privacyMode: LocationPrivacyMode = 'coarsed';

  get clientAddress(): string | null {
    return this._client?.address ?? null;
  }
  /** Whether a reconnection timer is pending (for the screens' status line and tests). */
  get reconnectPending(): boolean {
    return this.reconnection.pending;
  }

  async initialize(): Promise<void> {
    try {
      log.info('Initializing...');
      // Without this, an `initialize` after `close` would connect, but its listeners would drop
      // every event.
      this._isClosing = false;
      // Read before a client exists, so the first ping is already answered under the stored mode.
      await this.loadPrivacyMode();
      // A refusal is only logged: messaging works without the permission, so the start goes on.
      if (!(await EnhancedNKNService.requestNotificationPermissions()))
        log.warn('Notification permission not granted');
      await initializeNknNotifications(notifications());
      await createNknChannel(notifications());
      await BackgroundNKNService.initialize();
      // NKN makes its key from the words by its own rule, so the identity reads them itself
      const mnemonic = await MnemonicService.getMnemonic();
      // A missing and an empty mnemonic end the same way: the error is logged below and rethrown,
      // and no wallet or client is made.
      if (mnemonic === null || mnemonic === '') throw new Error('No mnemonic available');
      const seed = await nknSeedOfMnemonic(mnemonic);
      const wallet = await Wallet.create(seed, new WalletConfig());
      this._wallet = wallet;
      this.nknWalletAddress = wallet.address;
      log.info(`Wallet address: ${wallet.address}`);
      Client.install();
      this._client = await connectWithStrategies(wallet, this.clock, log, (name) =>
        BackgroundNKNService.setLastConnectedNode(name),
      );
      this._setupEventListeners();
      // Replayed messages go straight to `messageStream` and do not pass through
      // `_handleIncoming`.
      await replayBackgroundMessages(this.messageStream);
      log.info('Initialized successfully');
    } catch (e) {
      log.error(`Error initializing: ${e}`);
      log.error(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  private _setupEventListeners(): void {
    const client = this._client;
    if (client === null) return;
    // The array is overwritten, not extended, so any earlier listeners must be cancelled first, as
    // `_recreateClient` does.
    this._subscriptions = [
      client.onConnect.listen(() => {
        if (this._isClosing) return;
        log.info(`Connected: ${client.address}`);
        this.isConnected = true;
        // A successful connection ends the current back-off, so a later loss starts afresh.
        this.reconnection.reset();
        this.connectionStream.emit(true);
      }),
      client.onError.listen((e) => {
        if (this._isClosing) return;
        log.error(`Client error: ${e}`);
        this.isConnected = false;
        this.connectionStream.emit(false);
        // Other errors mark the service as disconnected but start no timer; the next connect event
        // sets the state back.
        if (losesNode(e)) {
          log.info('Node lost, scheduling reconnection');
          this.reconnection.schedule();
        }
      }),
      client.onMessage.listen((m) => {
        if (this._isClosing) return;
        // Not awaited, so a slow answer to one message does not hold up the next. The stream emits
        // inside run before the first await, which keeps them in order of arrival.
        void this._handleIncoming(m);
      }),
    ];
  }

  private _cancelEventListeners(): void {
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
  }

  private async _handleIncoming(m: OnMessage): Promise<void> {
    const src = m.src ?? null;
    const data = m.data ?? null;
    // dropped before it is parsed: every reader below would parse it again
    if (data !== null && exceedsMessageCeiling(data)) {
      log.warn(`Dropped a message of more than ${MAX_MESSAGE_BYTES / 1024} KiB from ${src}`);
      return;
    }
    // Shortened for the log only. A source of 20 characters is shown as its first 16 plus "...",
    // one of exactly 16 is shown whole; data of 200 characters is cut to 80 without a mark.
    const shortSrc = src !== null && src.length > 16 ? `${src.slice(0, 16)}...` : src;
    const shortData = data !== null && data.length > 80 ? data.slice(0, 80) : data;
    log.info(`Message from ${shortSrc}: ${shortData}`);
    const map = data === null ? null : objectOf(data);
    switch (map?.type) {
      case 'ping':
        // The mode is passed as a function, so a change made while the answer is being prepared
        // can still be seen.
        return answerPing(this._client, map, src, () => this.privacyMode, this.location, this.clock);
      case 'profile_request':
        return answerProfileRequest(this._client, map, src, this.profiles, this.clock);
      // Reaches the waiting `requestDriverProfile` through `messageStream`, but returns before the
      // notification because it is protocol traffic.
      case 'profile_response':
        this.messageStream.emit(new MessageData(src, data));
        return;
      case 'global_chat':
        passPublicChat(src, data, this.clientAddress, this.clock, this.globalChannelStream);
        return;
    }
    log.info(`Delivering message from ${src}`);
    // Reached by null data, by text that gives no type and by types without a case above. Emitting
    // comes before the notification, so listeners do not wait for it.
    this.messageStream.emit(new MessageData(src, data));
    await showMessageNotification(src, data, this.clock);
  }

  /**
   * Requests check this before calling `ask`, which relies on it for a non-null client.
   */
  private get canRequest(): boolean {
    return !this._isClosing && this.isConnected && this._client !== null;
  }

  /**
   * `what` is both the start of the log line and a switch: only the exact text 'Failed to ping
   * driver' adds the extra line. The state change and the reconnection are the same for both ping
   * methods.
   */
  private pingFailed(address: string, e: unknown, what: string): void {
    log.error(`${what} ${address}: ${e}`);
    if (!losesNode(e)) return;
    if (what === 'Failed to ping driver') log.info('Ping failed, scheduling reconnection...');
    this.isConnected = false;
    this.connectionStream.emit(false);
    this.reconnection.schedule();
  }

  /**
   * False covers no connection, an error and a wait that ended without an accepted answer; the
   * caller cannot tell them apart.
   */
  async pingDriver(address: string): Promise<boolean> {
    if (!this.canRequest) return false;
    const r = await this.ask(address, 'ping', PING_WAIT_MS, pongAnswer);
    if (r.error !== null) this.pingFailed(address, r.error, 'Failed to ping driver');
    return r.answer !== null;
  }

  async pingDriverWithLocation(address: string): Promise<PingResult> {
    if (!this.canRequest) return new PingResult(false);
    const r = await this.ask(address, 'ping', PING_WAIT_MS, pongAnswer);
    if (r.error !== null) this.pingFailed(address, r.error, 'Failed to ping driver (with location)');
    return r.answer ?? new PingResult(false);
  }

  async requestDriverProfile(address: string): Promise<DriverProfileResult> {
    if (!this.canRequest) return new DriverProfileResult(false);
    const r = await this.ask(address, 'profile_request', PROFILE_WAIT_MS, profileAnswer);
    // Unlike a failed ping, a failed profile request is only logged and leaves the connection
    // state alone.
    if (r.error !== null) log.error(`Failed to request profile from ${address}: ${r.error}`);
    return r.answer ?? new DriverProfileResult(false);
  }

  /** Sends a request and waits for the first answer from `address` that `accept` takes. */
  private ask<T>(
    address: string,
    kind: 'ping' | 'profile_request',
    waitMs: number,
    accept: (answer: JsonObject, id: string) => T | null,
  ): Promise<{ answer: T | null; error: unknown }> {
    return requestAnswer(
      this._client as Client,
      this.messageStream,
      this.clock,
      address,
      kind,
      waitMs,
      accept,
    );
  }

  private async _recreateClient(wallet: Wallet): Promise<void> {
    // Cancelled before the old client closes, so events from its shutdown cannot change the state
    // or schedule another reconnection.
    this._cancelEventListeners();
    const old = this._client;
    // Cleared before the awaits: until the new client is in place, requests return at once and
    // sends throw instead of using a client that is closing.
    this._client = null;
    await old?.close().catch(() => {});
    try {
      Client.install();
    } catch {
      // a stream that cannot be reopened shows up as a failed create below
    }
    // The same seed keeps the same key pair. A failure here rejects to the reconnection that
    // called this method.
    const client = await Client.create(wallet.seed);
    // `close` may have run during the await. It saw `_client` as null and could not close this new
    // client, so it has to be closed here.
    if (this._isClosing) {
      await client.close().catch(() => {});
      return;
    }
    // `isConnected` is not set here; it turns true when the new client reports its connect event.
    this._client = client;
    this._setupEventListeners();
    log.info('Client recreated');
  }

  async subscribeToGlobalChannel(): Promise<void> {
    if (this._isSubscribedToGlobal) {
      log.info('Already subscribed to global channel');
      return;
    }
    try {
      // an unconfirmed subscription is a failed join: the caller must not show it as joined
      if (!(await subscribeToPublicTopic(() => this._client, this.clock, log)))
        throw new AppError(UNCONFIRMED);
      // Set only after confirmation, so a failed attempt can be repeated.
      this._isSubscribedToGlobal = true;
      log.info('Subscribed to global channel: tarvo_global');
    } catch (e) {
      log.error(`Error subscribing to global channel: ${e}`);
      throw e;
    }
  }

  /**
   * Drops the confirmation result and leaves the joined flag alone, so it also resolves when the
   * network did not confirm; only thrown errors reach the caller.
   */
  async subscribeToTopic(): Promise<void> {
    await subscribeToPublicTopic(() => this._client, this.clock, log);
  }

  /**
   * Sends `text` as it is, with no envelope, so a caller that wants a typed message must encode it
   * beforehand. It needs a client but does not check `isConnected`.
   */
  async sendMessage(address: string, text: string): Promise<void> {
    const client = this._client;
    if (client === null) throw new Error('NKN client not initialized');
    try {
      await client.sendText([address], text);
      log.info(`Message sent to ${address}`);
    } catch (e) {
      log.error(`Failed to send message to ${address}: ${e}`);
      throw e;
    }
  }

  async sendToGlobalChannel(text: string, senderName: string): Promise<void> {
    const client = this._client;
    if (client === null) throw new Error('NKN client not initialized');
    try {
      // The type must stay 'global_chat': `_handleIncoming` on the receiving side selects the
      // public chat by it.
      const message: JsonObject = {
        type: 'global_chat',
        text,
        sender: senderName,
        senderNkn: client.address,
        timestamp: this.clock.now(),
      };
      await client.publishText(encodeJson(message));
      log.info('Message published to tarvo_global');
    } catch (e) {
      log.error(`Failed to publish to global channel: ${e}`);
      throw e;
    }
  }

  async loadPrivacyMode(): Promise<void> {
    try {
      const name = (await preferences().getString(PRIVACY_MODE_KEY)) ?? 'coarsed';
      // A missing or unknown stored name becomes 'coarsed'. If reading throws, the mode already in
      // memory stays.
      this.privacyMode = (LOCATION_PRIVACY_MODES as readonly string[]).includes(name)
        ? (name as LocationPrivacyMode)
        : 'coarsed';
      plain.info(`Privacy mode loaded: ${modeText(this.privacyMode)}`);
    } catch (e) {
      plain.error(`Error loading privacy mode: ${e}`);
    }
  }

  async setPrivacyMode(mode: LocationPrivacyMode): Promise<void> {
    // Set before saving, so the next ping follows it at once. If the save fails, the choice holds
    // in memory but is not stored for the next load.
    this.privacyMode = mode;
    try {
      await preferences().setString(PRIVACY_MODE_KEY, mode);
      plain.info(`Privacy mode saved: ${modeText(mode)}`);
    } catch (e) {
      plain.warn(`Failed to save privacy mode: ${e}`);
    }
  }

  static async requestNotificationPermissions(): Promise<boolean> {
    try {
      const granted = await backgroundService().requestNotificationPermission();
      plain.info(`Notification permission status: ${granted}`);
      return granted;
    } catch (e) {
      plain.error(`Error requesting notification permissions: ${e}`);
      // A failed request counts as not granted, so `initialize` warns and continues.
      return false;
    }
  }

  async close(): Promise<void> {
    if (this._isClosing) return;
    // Set before anything else, so a `_recreateClient` in progress sees it after its await, and a
    // second `close` returns at once.
    this._isClosing = true;
    log.info('Closing...');
    this.reconnection.cancel();
    this._cancelEventListeners();
    const client = this._client;
    this._client = null;
    this.isConnected = false;
    // Emitted by hand because the client's listeners are already detached and could no longer
    // report the disconnection.
    this.connectionStream.emit(false);
    try {
      await client?.close();
    } catch (e) {
      log.error(`Error during client close (expected on hot restart): ${e}`);
    }
  }
}

/** The older service class: only its single instance remains, which the entropy card asks for. */
// biome-ignore lint/complexity/noStaticOnlyClass: the older service is kept only as its single instance
export class NKNService {
  private static _instance: NKNService | null = null;
  static get instance(): NKNService {
    NKNService._instance ??= new NKNService();
    return NKNService._instance;
  }
}
