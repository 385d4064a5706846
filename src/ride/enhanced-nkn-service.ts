/*
 * Keeps one NKN client connected under the wallet's identity and turns what arrives on it into
 * pongs, profile answers, public-chat entries, notifications or messages on broadcast streams.
 * initialize() builds wallet and client, hooks the event handlers and replays what the background
 * stored; close() takes the live parts down again. Incoming text passes through _handleIncoming,
 * and the outgoing pings and profile requests find their answers by listening on the same message
 * stream. A lost node leads through _scheduleReconnection to _attemptReconnection, which swaps the
 * client, so _client can be null for a while between two awaits. _isClosing mutes the handlers and
 * the reconnection until the next initialize().
 */
import { Broadcast } from '../core/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError } from '../core/errors';
import {
  decodeJson,
  double,
  encodeJson,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { logger } from '../core/log';
import { backgroundService, notifications, preferences } from '../platform/index';
import { sessionMnemonic } from '../wallet/wallet-session';
import { BackgroundNKNService } from './background-nkn-service';
import { LocationService, type LocationUpdate } from './location-service';
import { Client, type OnMessage } from './nkn/client';
import { Wallet, WalletConfig } from './nkn/wallet';
import {
  connectWithStrategies,
  createNknChannel,
  initializeNknNotifications,
  messageNotificationTexts,
  nknNotification,
  nknSeedOfMnemonic,
  objectOf,
  payloadMap,
  publicChatEntry,
  senderNknOf,
} from './nkn-common';
import { ProfileService } from './profile-service';

const log = logger('Enhanced NKN:');
const plain = logger('');

/**
 * One list serves both as the source of the type and as the run-time check of the stored name in
 * loadPrivacyMode, so a mode added here is accepted in both places.
 */
export const LOCATION_PRIVACY_MODES = ['always', 'coarsed', 'never'] as const;
export type LocationPrivacyMode = (typeof LOCATION_PRIVACY_MODES)[number];
export const PRIVACY_MODE_KEY = 'location_privacy_mode';
const modeText = (m: LocationPrivacyMode) => `LocationPrivacyMode.${m}`;

/** Grid of the coarse position: a cell's centre lies within half a cell (0.009°) of every point in it. */
const COARSE_CELL_DEG = 0.018;
/**
 * The same place always gives the same coarse position; fresh noise on each answer would average
 * away over repeated pings and give the true position back.
 */
export function coarsen(deg: number): number {
  // Math.floor rounds towards minus infinity, so cells keep their width across zero: -0.001 falls
  // in cell -1 and gives -0.009. For 52.52 the quotient is about 2917.8, the cell 2917, and the
  // result 2917.5 * 0.018 = 52.515.
  return (Math.floor(deg / COARSE_CELL_DEG) + 0.5) * COARSE_CELL_DEG;
}

const PING_WAIT_MS = 9_000;
const PROFILE_WAIT_MS = 10_000;
/**
 * Six triggers get a timer, with waits of 5, 10, 20, 40, 60 and 60 seconds; the seventh starts the
 * pause of RECONNECT_PAUSE_MS instead.
 */
const MAX_BACKOFF_TRIGGERS = 6;
const RECONNECT_PAUSE_MS = 300_000;
/** A subscription the node did not confirm within its ten checks. */
export const UNCONFIRMED = 'the network did not confirm the subscription to tarvo_global after 10 checks';
const LOST_NODE = ['null object reference', 'getAddr()'];
/**
 * A lost node is recognised by the error's text, since both the client's error events and failed
 * sends end up here as unknown values. If the wording changes, the reconnection is no longer
 * triggered.
 */
const losesNode = (e: unknown) => LOST_NODE.some((k) => String(e).includes(k));

/** One received message. */
export class MessageData {
  constructor(
    readonly src: string | null = null,
    readonly data: string | null = null,
    readonly pid: string | null = null,
  ) {}

  /** The payload as an object; {"raw": data} when it is not a JSON object. */
  toJson(): JsonObject {
    // Null data is read as an empty object, so callers that look up a field find undefined and
    // need no null check of their own.
    const text = this.data ?? '{}';
    return objectOf(text) ?? { raw: this.data };
  }

  toString(): string {
    return `MessageData(src: ${this.src}, data: ${this.data}, pid: ${this.pid})`;
  }
}

/**
 * Success with null coordinates is a valid outcome: the driver answered but sent no position.
 */
export class PingResult {
  constructor(
    readonly success: boolean,
    readonly lat: number | null = null,
    readonly lon: number | null = null,
  ) {}
}

export class DriverProfileResult {
  constructor(
    readonly success: boolean,
    readonly name: string | null = null,
    readonly vehicle: string | null = null,
    readonly licensePlate: string | null = null,
    readonly profilePictureCid: string | null = null,
  ) {}
}

export interface EnhancedNknOptions {
  clock?: Clock;
  location?: () => LocationService;
  profiles?: ProfileService;
}

/**
 * The app's one NKN endpoint in the main isolate: keeps the wallet's identity connected, answers
 * pings and profile look-ups itself, carries the public chat and hands every other message on.
 */
export class EnhancedNKNService {
  private static _instance: EnhancedNKNService | null = null;

  static get instance(): EnhancedNKNService {
    EnhancedNKNService._instance ??= new EnhancedNKNService();
    return EnhancedNKNService._instance;
  }

  private readonly clock: Clock;
  /**
   * A function rather than an instance, so that the location service is first looked up when a
   * ping needs it and not when this object is built.
   */
  private readonly location: () => LocationService;
  private readonly profiles: ProfileService;

  /** Tests make their own; the app uses `instance`. */
  constructor(options: EnhancedNknOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.location = options.location ?? (() => LocationService.instance);
    this.profiles = options.profiles ?? new ProfileService();
  }

  private _client: Client | null = null;
  private _wallet: Wallet | null = null;
  nknWalletAddress: string | null = null;
  isConnected = false;
  private _isClosing = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _reconnectAttempts = 0;
  /**
   * Clock time in milliseconds until which reconnection triggers are ignored; null when no pause
   * is running.
   */
  private _reconnectPausedUntil: number | null = null;
  private _reconnecting = false;
  /**
   * The functions that detach the handlers from the current client. They belong to that client
   * alone and must be run before another one is hooked up.
   */
  private _subscriptions: (() => void)[] = [];
  private _isSubscribedToGlobal = false;
  private readonly _connectionController = new Broadcast<boolean>();
  private readonly _messageController = new Broadcast<MessageData>();
  private readonly _globalChannelController = new Broadcast<JsonObject>();
  privacyMode: LocationPrivacyMode = 'coarsed';

  /**
   * Null before initialize(), after close() and while a reconnection is between two clients.
   */
  get clientAddress(): string | null {
    return this._client?.address ?? null;
  }
  /**
   * Carries replayed background messages, ordinary messages and the raw answers to this service's
   * own requests, so a listener has to look at the type of what it gets.
   */
  get messageStream(): Broadcast<MessageData> {
    return this._messageController;
  }
  get connectionStream(): Broadcast<boolean> {
    return this._connectionController;
  }
  get globalChannelStream(): Broadcast<JsonObject> {
    return this._globalChannelController;
  }
  /** Whether a reconnection timer is pending (for the screens' status line and tests). */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  /**
   * Runs in a fixed order: the privacy mode is loaded before a ping can be answered, and the
   * wallet exists before the client that needs its seed. A refused notification permission is only
   * a warning, whereas a missing mnemonic or a failed connection is logged and thrown to the
   * caller.
   */
  async initialize(): Promise<void> {
    try {
      log.info('Initializing...');
      // Needed after an earlier close(): while the flag is set, the event handlers drop whatever
      // they receive.
      this._isClosing = false;
      await this.loadPrivacyMode();
      if (!(await EnhancedNKNService.requestNotificationPermissions()))
        log.warn('Notification permission not granted');
      await initializeNknNotifications(notifications());
      await createNknChannel(notifications());
      await BackgroundNKNService.initialize();
      const mnemonic = await sessionMnemonic();
      if (mnemonic === null || mnemonic === '') throw new Error('No mnemonic available');
      const seed = await nknSeedOfMnemonic(mnemonic);
      const wallet = await Wallet.create(seed, new WalletConfig());
      // Kept beyond this call because _attemptReconnection makes the next client from this
      // wallet's seed, without reading the mnemonic again.
      this._wallet = wallet;
      this.nknWalletAddress = wallet.address;
      log.info(`Wallet address: ${wallet.address}`);
      Client.install();
      this._client = await connectWithStrategies(wallet, this.clock, log, (name) =>
        BackgroundNKNService.setLastConnectedNode(name),
      );
      this._setupEventListeners();
      await this._processBackgroundMessages();
      log.info('Initialized successfully');
    } catch (e) {
      log.error(`Error initializing: ${e}`);
      log.error(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  /**
   * Hooks the current client and replaces the list of detach functions rather than adding to it.
   * _attemptReconnection therefore cancels the old handlers before it gets here.
   */
  private _setupEventListeners(): void {
    const client = this._client;
    if (client === null) return;
    this._subscriptions = [
      client.onConnect.listen(() => {
        if (this._isClosing) return;
        log.info(`Connected: ${client.address}`);
        this.isConnected = true;
        // A successful connection clears both the count and any pause, so the next loss starts
        // again with the five-second wait.
        this._reconnectAttempts = 0;
        this._reconnectPausedUntil = null;
        this._connectionController.emit(true);
      }),
      client.onError.listen((e) => {
        if (this._isClosing) return;
        log.error(`Client error: ${e}`);
        // Any client error marks the connection as down, which makes canRequest false, but only an
        // error that losesNode recognises starts a reconnection.
        this.isConnected = false;
        this._connectionController.emit(false);
        if (losesNode(e)) {
          log.info('Node lost, scheduling reconnection');
          this._scheduleReconnection();
        }
      }),
      client.onMessage.listen((m) => {
        if (this._isClosing) return;
        void this._handleIncoming(m);
      }),
    ];
  }

  private _cancelEventListeners(): void {
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
  }

  /**
   * Sorts a message by its "type". Text that is not a JSON object has no type and falls through to
   * plain delivery, as does a "pong", which reaches the waiting _request through the message
   * stream.
   */
  private async _handleIncoming(m: OnMessage): Promise<void> {
    const src = m.src ?? null;
    const data = m.data ?? null;
    const shortSrc = src !== null && src.length > 16 ? `${src.slice(0, 16)}...` : src;
    const shortData = data !== null && data.length > 80 ? data.slice(0, 80) : data;
    log.info(`Message from ${shortSrc}: ${shortData}`);
    const map = data === null ? null : objectOf(data);
    switch (map?.type) {
      case 'ping':
        return this._handlePingMessage(map, src);
      case 'profile_request':
        return this._handleProfileRequest(map, src);
      // Emitted for the requestDriverProfile call that waits on the stream; the user gets no
      // notification for it.
      case 'profile_response':
        this._messageController.emit(new MessageData(src, data));
        return;
      case 'global_chat':
        this._handleGlobalChannelMessage(src, data);
        return;
    }
    log.info(`Delivering message from ${src}`);
    // Emitted before the notification is attempted, so a failure to show one cannot hold the
    // message back.
    this._messageController.emit(new MessageData(src, data));
    await this._showForegroundNotification(src, data);
  }

  /**
   * Answers with a pong that repeats the pingId, which is how the sender matches it to its
   * request. In mode "never" the location service is not asked at all. A location that is missing
   * or fails leaves the coordinates out, and the pong still goes out as a sign of life.
   */
  private async _handlePingMessage(map: JsonObject, src: string | null): Promise<void> {
    const client = this._client;
    const pingId = map.pingId;
    if (src === null || pingId === undefined || pingId === null || client === null) return;
    const pong: JsonObject = { type: 'pong', pingId, timestamp: this.clock.now() };
    if (this.privacyMode !== 'never') {
      try {
        const service = this.location();
        // The last known update is preferred, because a fresh fix takes time that counts against
        // the sender's nine-second wait.
        const update: LocationUpdate | null =
          service.lastUpdate ?? (await service.getCurrentPosition({ accuracy: 'high' }));
        if (update !== null) {
          let { latitude, longitude } = update.position;
          if (this.privacyMode === 'coarsed') {
            latitude = coarsen(latitude);
            longitude = coarsen(longitude);
          }
          // double() marks the value as a JSON real. pongAnswer accepts nothing but JsonDouble for
          // a coordinate that is present, so a plain number here could cost the whole pong.
          pong.lat = double(latitude);
          pong.lon = double(longitude);
          pong.locationMode = this.privacyMode;
        }
      } catch (e) {
        log.warn(`Could not attach location to pong: ${e}`);
      }
    }
    try {
      await client.sendText([src], encodeJson(pong));
      log.info(`Pong sent to ${src} (pingId ${encodeJson(pingId)}, ${modeText(this.privacyMode)})`);
    } catch (e) {
      log.error(`Failed to send pong: ${e}`);
    }
  }

  /**
   * With no stored profile the fields go out as empty strings, and the requester sees a successful
   * answer. If loading throws, nothing is sent and the requester runs into its time-out.
   */
  private async _handleProfileRequest(map: JsonObject, src: string | null): Promise<void> {
    const client = this._client;
    const requestId = map.requestId;
    if (src === null || requestId === undefined || requestId === null || client === null) return;
    try {
      const profile = await this.profiles.loadProfile();
      const answer: JsonObject = {
        type: 'profile_response',
        requestId,
        timestamp: this.clock.now(),
        name: profile?.name ?? '',
        vehicle: profile?.vehicle ?? '',
        licensePlate: profile?.licensePlate ?? '',
        profilePictureCid: profile?.profilePictureCid ?? '',
      };
      await client.sendText([src], encodeJson(answer));
      log.info(`Profile response sent to ${src}`);
    } catch (e) {
      log.error(`Failed to send profile response: ${e}`);
    }
  }

  private _handleGlobalChannelMessage(src: string | null, data: string | null): void {
    if (data === null) return;
    try {
      const v = decodeJson(data);
      if (!isJsonObject(v)) throw new TypeError('the public-chat payload is not a JSON object');
      if (v.type !== 'global_chat') return;
      // the author is the connection the node delivered it from; a "senderNkn" in the payload is
      // only a claim, which could pass as another user or, through de-duplication, hide one
      const author = src ?? senderNknOf(v);
      if (author === this.clientAddress) {
        log.info('Skipping own global message');
        return;
      }
      // senderNkn is written after the spread so that it replaces the value carried in the
      // payload; the other order would let the payload's claim win.
      const entry = publicChatEntry({ ...v, senderNkn: author }, undefined, this.clock.now());
      this._globalChannelController.emit(entry);
    } catch (e) {
      log.error(`Error processing global channel message: ${e}`);
    }
  }

  private async _showForegroundNotification(src: string | null, data: string | null): Promise<void> {
    try {
      const map = payloadMap(data);
      const type = map?.type;
      if (type === 'ping' || type === 'profile_request' || type === 'profile_response') return;
      const { title, body } = messageNotificationTexts(src, map);
      await notifications().show(nknNotification(this.clock.now(), title, body, map));
    } catch (e) {
      log.error(`Error showing foreground notification: ${e}`);
    }
  }

  /** Sends a request and waits for the first answer from `address` that `matches` accepts. */
  private async _request<T>(
    address: string,
    kind: 'ping' | 'profile_request',
    waitMs: number,
    accept: (answer: JsonObject, id: string) => T | null,
  ): Promise<{ answer: T | null; error: unknown }> {
    // The cast relies on the caller having checked canRequest, with no await between that check
    // and this line.
    const client = this._client as Client;
    // The id is text, and the accept functions compare it strictly, so the other side must send it
    // back as the same string and not as a number.
    const id = String(this.clock.now());
    let settle: (v: T | null) => void = () => {};
    const done = new Promise<T | null>((resolve) => {
      settle = resolve;
    });
    // Listening starts before the request is sent; otherwise an answer that arrives while sendText
    // is still pending would be missed.
    const off = this._messageController.listen((m) => {
      if (m.src !== address) return;
      const found = accept(m.toJson(), id);
      if (found !== null) settle(found);
    });
    // The wait includes the time spent sending: if sendText takes 2 of the 9 seconds, 7 remain for
    // the answer. Whichever settles first counts, as a promise ignores later calls of its resolve.
    const timer = this.clock.setTimeout(() => settle(null), waitMs);
    try {
      const idKey = kind === 'ping' ? 'pingId' : 'requestId';
      const request: JsonObject = {
        type: kind,
        [idKey]: id,
        timestamp: this.clock.now(),
        sender: client.address,
      };
      await client.sendText([address], encodeJson(request));
      // A time-out gives a null answer with a null error; a failed send gives a null answer with
      // the error. The callers use this difference to log and reconnect only after a failed send.
      return { answer: await done, error: null };
    } catch (e) {
      return { answer: null, error: e };
    } finally {
      // Runs on every way out, so neither the listener nor the timer outlives the request.
      off();
      this.clock.cancel(timer);
    }
  }

  private get canRequest(): boolean {
    return !this._isClosing && this.isConnected && this._client !== null;
  }

  /**
   * Null means "not the answer to this request", and the wait goes on. A coordinate may be absent
   * or null, but one of another kind, such as the text "52.5", rejects the whole pong instead of
   * being read as a missing position.
   */
  private pongAnswer(answer: JsonObject, id: string): PingResult | null {
    if (answer.type !== 'pong' || answer.pingId !== id) return null;
    const lat = answer.lat;
    const lon = answer.lon;
    const real = (v: JsonValue | undefined) => v === undefined || v === null || v instanceof JsonDouble;
    if (!real(lat) || !real(lon)) return null;
    return new PingResult(
      true,
      lat instanceof JsonDouble ? lat.value : null,
      lon instanceof JsonDouble ? lon.value : null,
    );
  }

  /**
   * Treats a failed send like a client error: when the node is lost, the connection is marked down
   * and a reconnection is scheduled.
   */
  private pingFailed(address: string, e: unknown, what: string): void {
    log.error(`${what} ${address}: ${e}`);
    if (!losesNode(e)) return;
    if (what === 'Failed to ping driver') log.info('Ping failed, scheduling reconnection...');
    this.isConnected = false;
    this._connectionController.emit(false);
    this._scheduleReconnection();
  }

  async pingDriver(address: string): Promise<boolean> {
    if (!this.canRequest) return false;
    const r = await this._request(address, 'ping', PING_WAIT_MS, (a, id) => this.pongAnswer(a, id));
    if (r.error !== null) this.pingFailed(address, r.error, 'Failed to ping driver');
    return r.answer !== null;
  }

  async pingDriverWithLocation(address: string): Promise<PingResult> {
    if (!this.canRequest) return new PingResult(false);
    const r = await this._request(address, 'ping', PING_WAIT_MS, (a, id) => this.pongAnswer(a, id));
    if (r.error !== null) this.pingFailed(address, r.error, 'Failed to ping driver (with location)');
    return r.answer ?? new PingResult(false);
  }

  /**
   * Accepts a profile only if each of the four fields is text, null or absent; otherwise it goes
   * on waiting until the time-out. Absent fields become null, while empty strings stay as they
   * are, so a driver without a profile still gives success.
   */
  async requestDriverProfile(address: string): Promise<DriverProfileResult> {
    if (!this.canRequest) return new DriverProfileResult(false);
    const r = await this._request(address, 'profile_request', PROFILE_WAIT_MS, (a, id) => {
      if (a.type !== 'profile_response' || a.requestId !== id) return null;
      const texts = [a.name, a.vehicle, a.licensePlate, a.profilePictureCid];
      if (!texts.every((t) => t === undefined || t === null || typeof t === 'string')) return null;
      const [name, vehicle, plate, cid] = texts as (string | null | undefined)[];
      return new DriverProfileResult(true, name ?? null, vehicle ?? null, plate ?? null, cid ?? null);
    });
    if (r.error !== null) log.error(`Failed to request profile from ${address}: ${r.error}`);
    return r.answer ?? new DriverProfileResult(false);
  }

  /**
   * Counts a trigger and sets one timer with a growing wait. Each trigger replaces the pending
   * timer, so several errors in quick succession use up several steps of the backoff although only
   * the last timer fires.
   */
  private _scheduleReconnection(): void {
    if (this._isClosing) return;
    if (this._reconnectPausedUntil !== null) {
      if (this.clock.now() < this._reconnectPausedUntil) return;
      // The first trigger after the pause starts a new round at five seconds.
      this._reconnectPausedUntil = null;
      this._reconnectAttempts = 0;
    }
    if (this._reconnectTimer !== null) this.clock.cancel(this._reconnectTimer);
    this._reconnectTimer = null;
    const n = this._reconnectAttempts;
    this._reconnectAttempts = n + 1;
    if (n + 1 > MAX_BACKOFF_TRIGGERS) {
      this._reconnectPausedUntil = this.clock.now() + RECONNECT_PAUSE_MS;
      log.info('Disabling reconnection for 5 minutes after repeated failures');
      return;
    }
    // With n counted from 0 the waits are 5, 10, 20 and 40 seconds; from n = 4 on, 80 and more are
    // cut to 60.
    const seconds = Math.min(5 * 2 ** n, 60);
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._attemptReconnection();
    }, seconds * 1000);
  }

  /**
   * Replaces the client by a new one made from the same seed. It does nothing when the connection
   * has come back by itself before the timer fired. isConnected stays false until the new client
   * reports its connection.
   */
  private async _attemptReconnection(): Promise<void> {
    const wallet = this._wallet;
    if (this._isClosing || this.isConnected || wallet === null) return;
    // one attempt at a time: a trigger while one runs waits for its outcome instead of racing it
    if (this._reconnecting) return;
    this._reconnecting = true;
    try {
      log.info('Attempting reconnection...');
      // Detached before the old client is closed, so that events from its shutdown cannot change
      // the state or trigger another reconnection.
      this._cancelEventListeners();
      const old = this._client;
      this._client = null;
      await old?.close().catch(() => {});
      try {
        Client.install();
      } catch {
        // a stream that cannot be reopened shows up as a failed create below
      }
      const client = await Client.create(wallet.seed);
      // close() may have run while the new client was being created. It could not see that client,
      // so the client has to be closed here or it would stay open without an owner.
      if (this._isClosing) {
        await client.close().catch(() => {});
        return;
      }
      this._client = client;
      this._setupEventListeners();
      log.info('Client recreated');
    } catch (e) {
      log.error(`Reconnection failed: ${e}`);
      // Each failed attempt counts as a further trigger, which lengthens the wait up to the pause.
      if (!this._isClosing && !this.isConnected) this._scheduleReconnection();
    } finally {
      this._reconnecting = false;
    }
  }

  async subscribeToGlobalChannel(): Promise<void> {
    if (this._isSubscribedToGlobal) {
      log.info('Already subscribed to global channel');
      return;
    }
    try {
      // an unconfirmed subscription is a failed join: the caller must not show it as joined
      if (!(await this._subscribe())) throw new AppError(UNCONFIRMED);
      this._isSubscribedToGlobal = true;
      log.info('Subscribed to global channel: tarvo_global');
    } catch (e) {
      log.error(`Error subscribing to global channel: ${e}`);
      throw e;
    }
  }

  /**
   * Unlike subscribeToGlobalChannel, this leaves the flag unset and returns normally when the
   * confirmation does not come; errors from the client still reach the caller.
   */
  async subscribeToTopic(): Promise<void> {
    await this._subscribe();
  }

  /** true when confirmed; a failed confirmation is only a warning, so the next call tries again. */
  private async _subscribe(): Promise<boolean> {
    const client = this._client;
    if (client === null) throw new Error('NKN client not initialized');
    try {
      await client.subscribe();
      log.info('Subscribing to topic: tarvo_global');
      for (let i = 0; i < 10; i++) {
        // Read again on each round because a reconnection may have swapped the client during the
        // one-second pause. While it is null the check cannot go on, and the call fails.
        const current = this._client;
        if (current === null) throw new Error('NKN client closed while subscribing');
        const sub = await current.getSubscription(current.address);
        // Null, an empty object, or an expiry that is missing, not a number or 0 all mean "not
        // subscribed yet".
        const expiresAt = sub !== null && typeof sub.expiresAt === 'number' ? sub.expiresAt : 0;
        if (sub !== null && Object.keys(sub).length > 0 && expiresAt > 0) {
          log.info('Subscription confirmed: tarvo_global');
          return true;
        }
        // No pause after the tenth check, so the pauses add up to nine seconds at most.
        if (i < 9) await this.clock.delay(1_000);
      }
      log.warn('Subscription not confirmed after 10 checks: tarvo_global');
      return false;
    } catch (e) {
      log.error(`Error subscribing to topic: ${e}`);
      throw e;
    }
  }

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

  /**
   * Hands the background's buffered messages to the listeners, in stored order, then removes
   * exactly those entries: one the background wrote meanwhile stays for the next replay.
   */
  private async _processBackgroundMessages(): Promise<void> {
    try {
      const { messages, texts } = await BackgroundNKNService.readStoredMessages();
      if (messages.length === 0) return;
      log.info(`Processing ${messages.length} background messages`);
      // All entries are checked before the first is emitted, so one that is not text stops the
      // replay with nothing delivered and nothing removed.
      const replay = messages.map((entry) => {
        const src = entry.src;
        const data = entry.data;
        if ((src !== null && typeof src !== 'string') || (data !== null && typeof data !== 'string'))
          throw new TypeError(
            `A buffered message has a "src" or "data" that is not text: ${encodeJson(entry)}`,
          );
        return new MessageData(src ?? null, data ?? null);
      });
      for (const m of replay) this._messageController.emit(m);
      // Removed after delivery: if the app stops in between, the messages are replayed again
      // rather than lost.
      await BackgroundNKNService.removeStoredMessages(texts);
    } catch (e) {
      log.error(`Error processing background messages: ${e}`);
    }
  }

  async loadPrivacyMode(): Promise<void> {
    try {
      const name = (await preferences().getString(PRIVACY_MODE_KEY)) ?? 'coarsed';
      // An unset or unknown name gives "coarsed". If reading the preference fails, the mode in
      // memory stays as it was.
      this.privacyMode = (LOCATION_PRIVACY_MODES as readonly string[]).includes(name)
        ? (name as LocationPrivacyMode)
        : 'coarsed';
      plain.info(`Privacy mode loaded: ${modeText(this.privacyMode)}`);
    } catch (e) {
      plain.error(`Error loading privacy mode: ${e}`);
    }
  }

  async setPrivacyMode(mode: LocationPrivacyMode): Promise<void> {
    // Takes effect at once, before the write. If saving fails, the choice holds in memory, and the
    // next loadPrivacyMode brings the stored one back.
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
      return false;
    }
  }

  /**
   * A second call returns at once, until initialize() clears the flag. The flag is set first so
   * that a reconnection already under way sees it after its next await.
   */
  async close(): Promise<void> {
    if (this._isClosing) return;
    this._isClosing = true;
    log.info('Closing...');
    if (this._reconnectTimer !== null) this.clock.cancel(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectAttempts = 0;
    this._reconnectPausedUntil = null;
    this._cancelEventListeners();
    const client = this._client;
    // Cleared before the close is awaited, so that calls made meanwhile find no client instead of
    // one that is shutting down.
    this._client = null;
    this.isConnected = false;
    this._connectionController.emit(false);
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
