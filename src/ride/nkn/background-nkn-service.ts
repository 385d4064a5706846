import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import type { ServiceInstance } from '../../platform/background-service';
import { backgroundService, notifications, preferences, wakeLock } from '../../platform/index';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import { Client, type OnMessage } from './client';
import {
  confirmSubscription,
  connectWithStrategies,
  exceedsMessageCeiling,
  initializeNknNotifications,
  MAX_MESSAGE_BYTES,
  messageNotificationTexts,
  nknNotification,
  nknSeedOfMnemonic,
  objectOf,
  payloadMap,
  publicChatEntry,
  sameGlobalMessage,
  senderNknOf,
} from './nkn-common';

const log = logger('Background NKN:');

export const BACKGROUND_MESSAGES_KEY = 'nkn_background_messages';
export const GLOBAL_CHANNEL_MESSAGES_KEY = 'global_channel_messages';
export const LAST_CONNECTED_NODE_KEY = 'nkn_last_connected_node';
export const CACHED_NODES_KEY = 'nkn_cached_nodes';
const BUFFER_SIZE = 50;
const HISTORY_SIZE = 100;

/** What became of a global channel post: kept, already kept (by the page or an earlier delivery), or lost to a failed write. */
type HistoryOutcome = 'stored' | 'duplicate' | 'failed';

const WATCHDOG_EVERY_MS = 30_000;
const SILENCE_MS = 120_000;
const STATUS_EVERY_MS = 300_000;
const RECONNECT_AFTER_ERROR_MS = 10_000;
const RECONNECT_RETRY_MS = 30_000;

/** The entry the host runs in its own isolate. */
export const NKN_BACKGROUND_ENTRY = { module: '/src/ride/nkn/nkn.background.ts', export: 'onStart' };
export const NKN_IOS_BACKGROUND_ENTRY = {
  module: '/src/ride/nkn/nkn.background.ts',
  export: 'onIosBackground',
};

/**
 * Keeps the user reachable over NKN while the screens are not running: a second client of the same
 * identity in the background isolate, which notifies, buffers messages for the foreground, keeps
 * the public-chat history and reconnects on its own. Static members only; each isolate has its own.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: each isolate has one copy of this state, reached by its entry point
export class BackgroundNKNService {
  /** Tests of the background isolate hand in a clock they move by hand. */
  static clock: Clock = systemClock;

  private static _client: Client | null = null;
  private static _wallet: Wallet | null = null;
  private static _isSubscribedToGlobal = false;
  private static _heartbeatTimer: TimerHandle | null = null;
  private static _statusTimer: TimerHandle | null = null;
  private static _listeners: (() => void)[] = [];
  private static _reconnecting = false;
  private static lastMessageTime = 0;
  /**
   * Buffer and history updates, one after another: each is a read and a write of the whole entry,
   * and two messages handled at once would otherwise each write back a list without the other.
   */
  private static _storeQueue: Promise<void> = Promise.resolve();

  private static _serialized<T>(update: () => Promise<T>): Promise<T> {
    const run = BackgroundNKNService._storeQueue.then(update);
    BackgroundNKNService._storeQueue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** The running client's address, or null (the host side never has one). */
  static get clientAddress(): string | null {
    return BackgroundNKNService._client?.address ?? null;
  }

  static async initialize(): Promise<void> {
    await initializeNknNotifications(notifications());
    const host = backgroundService();
    await host.configure({
      android: {
        onStart: NKN_BACKGROUND_ENTRY,
        autoStart: true,
        autoStartOnBoot: true,
        isForegroundMode: false,
        notificationChannelId: 'nkn_messaging',
        initialNotificationTitle: 'Tarvo Active',
        initialNotificationContent: 'Listening for messages...',
        foregroundServiceNotificationId: 888,
      },
      ios: { autoStart: true, onForeground: NKN_BACKGROUND_ENTRY, onBackground: NKN_IOS_BACKGROUND_ENTRY },
    });
    void host.startService().catch((e) => log.error(`Could not start the service: ${e}`));
  }

  static async onIosBackground(_service: ServiceInstance): Promise<boolean> {
    return true;
  }

  static async onStart(service: ServiceInstance): Promise<void> {
    const S = BackgroundNKNService;
    // the worker cannot reach the app's wallet session, so it reads the words through the same code
    const mnemonic = await MnemonicService.getMnemonic();
    if (mnemonic === null) {
      log.info('No mnemonic found, cannot start service');
      return;
    }
    try {
      Client.install();
      const seed = await nknSeedOfMnemonic(mnemonic);
      S._wallet = await Wallet.create(seed, new WalletConfig());
      // one client per isolate: a second start replaces the first one's client
      S._detachListeners();
      const previous = S._client;
      S._client = null;
      void previous?.close().catch(() => {});
      const names: string[] = [];
      S._client = await S._connect(S._wallet, names);
      log.info(`Service started, wallet ${S._wallet.address}`);
      if (names.length > 0) await S.cacheNodes(names);
      try {
        await wakeLock().enable();
      } catch (e) {
        log.warn(`Could not enable wake lock: ${e}`);
      }
      try {
        await S._subscribeToGlobalChannel();
      } catch (e) {
        log.warn(`Could not subscribe to global channel: ${e}`);
      }
      await S._updateNotification('Tarvo Active', `Connected: ${S._wallet.address.slice(0, 16)}...`);
      S.lastMessageTime = S.clock.now();
      S._cancelTimers();
      S._heartbeatTimer = S.clock.setInterval(() => void S._watchdog(), WATCHDOG_EVERY_MS);
      S._attachListeners(S._client);
      S._statusTimer = S.clock.setInterval(() => {
        const address = S._client?.address ?? '';
        if (address !== '') log.info(`Heartbeat - ${address}`);
      }, STATUS_EVERY_MS);
    } catch (e) {
      log.error(`Failed to start: ${e}`);
      log.error(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      await S._updateNotification('NKN Failed', 'Could not start service').catch(() => {});
    }
    service.on('stopService').listen(() => {
      S._cancelTimers();
      void S._client?.close().catch(() => {});
      log.info('Service stopped');
    });
  }

  private static _connect(wallet: Wallet, names: string[]): Promise<Client> {
    return connectWithStrategies(wallet, BackgroundNKNService.clock, log, async (name) => {
      names.push(name);
      await BackgroundNKNService.setLastConnectedNode(name);
    });
  }

  private static _cancelTimers(): void {
    const S = BackgroundNKNService;
    if (S._heartbeatTimer !== null) S.clock.cancel(S._heartbeatTimer);
    if (S._statusTimer !== null) S.clock.cancel(S._statusTimer);
    S._heartbeatTimer = null;
    S._statusTimer = null;
  }

  private static _detachListeners(): void {
    for (const off of BackgroundNKNService._listeners) off();
    BackgroundNKNService._listeners = [];
  }

  private static _attachListeners(client: Client): void {
    const S = BackgroundNKNService;
    S._detachListeners();
    S._listeners = [
      client.onMessage.listen((m) => {
        S.lastMessageTime = S.clock.now();
        void S._handleIncomingMessage(m);
      }),
      client.onConnect.listen(() => {
        log.info('Connected to NKN network');
        void S._updateNotification('NKN Connected', 'Receiving messages').catch(() => {});
      }),
      client.onError.listen((e) => {
        log.error(`Client error: ${e}`);
        void S._updateNotification('NKN Error', 'Connection issue').catch(() => {});
        S.clock.setTimeout(() => void S._reconnectClient(), RECONNECT_AFTER_ERROR_MS);
      }),
    ];
  }

  private static async _handleIncomingMessage(message: OnMessage): Promise<void> {
    const S = BackgroundNKNService;
    try {
      const src = message.src;
      const data = message.data;
      // dropped before it is parsed or buffered: the buffer is replayed whole at the next start
      if (data !== undefined && exceedsMessageCeiling(data)) {
        log.warn(`Dropped a message of more than ${MAX_MESSAGE_BYTES / 1024} KiB from ${src}`);
        return;
      }
      const map = payloadMap(data);
      if (map?.type === 'ping') return;
      if (map?.type === 'global_chat') {
        // the author is the connection the node delivered it from, as on the page: a payload's
        // "senderNkn" could pose as another user, or as this device to have the post dropped
        const author = src ?? senderNknOf(map);
        if (author === S.clientAddress) return;
        const outcome = await S._storeGlobalChannelMessage(
          publicChatEntry({ ...map, senderNkn: author }, undefined, S.clock.now()),
        );
        if (outcome === 'stored') log.info('Global channel message stored');
        else if (outcome === 'duplicate') log.info('Global channel message already stored');
        return;
      }
      log.info(`Message from ${src}`);
      const { title, body } = messageNotificationTexts(src, map);
      // buffered first: a notification that fails must not lose the message
      await S._storeMessage(src ?? null, data ?? null, map);
      await S._showNotification(title, body, map);
    } catch (e) {
      log.error(`Error handling message: ${e}`);
    }
  }

  private static async _showNotification(title: string, body: string, map: JsonObject | null): Promise<void> {
    await notifications().show(nknNotification(BackgroundNKNService.clock.now(), title, body, map));
  }

  private static _updateNotification(title: string, body: string): Promise<void> {
    return BackgroundNKNService._showNotification(title, body, null);
  }

  private static _storeMessage(src: string | null, data: string | null, map: JsonObject | null) {
    return BackgroundNKNService._serialized(() => BackgroundNKNService._appendMessage(src, data, map));
  }

  private static async _appendMessage(src: string | null, data: string | null, map: JsonObject | null) {
    try {
      const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
      list.push(encodeJson({ src, data, parsed: map, timestamp: BackgroundNKNService.clock.now() }));
      while (list.length > BUFFER_SIZE) list.shift();
      await preferences().setStringList(BACKGROUND_MESSAGES_KEY, list);
    } catch (e) {
      log.error(`Failed to store message: ${e}`);
    }
  }

  private static _storeGlobalChannelMessage(entry: JsonObject): Promise<HistoryOutcome> {
    return BackgroundNKNService._serialized(() => BackgroundNKNService._appendHistory(entry));
  }

  private static async _appendHistory(entry: JsonObject): Promise<HistoryOutcome> {
    try {
      let list: JsonObject[] = [];
      const text = await preferences().getString(GLOBAL_CHANNEL_MESSAGES_KEY);
      if (text !== null && text !== '') {
        try {
          const v = decodeJson(text);
          if (Array.isArray(v)) list = v.filter(isJsonObject).map((o) => ({ ...o }));
        } catch {
          list = [];
        }
      }
      // the page's connection of this identity receives the same post and may have kept it already
      if (list.some((m) => sameGlobalMessage(m, entry))) return 'duplicate';
      list.push(entry);
      if (list.length > HISTORY_SIZE) list = list.slice(list.length - HISTORY_SIZE);
      await preferences().setString(GLOBAL_CHANNEL_MESSAGES_KEY, encodeJson(list));
      return 'stored';
    } catch (e) {
      log.error(`Error storing global channel message: ${e}`);
      return 'failed';
    }
  }

  /**
   * The buffered messages, oldest first, and every stored text that was read (the unreadable ones
   * too, so that removing what was read drops them as a clear would).
   */
  static async readStoredMessages(): Promise<{ messages: JsonObject[]; texts: string[] }> {
    try {
      const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
      const messages: JsonObject[] = [];
      for (const t of list) {
        const o = objectOf(t);
        if (o !== null && Object.keys(o).length > 0) messages.push(o);
      }
      return { messages, texts: list };
    } catch (e) {
      log.error(`Error reading stored messages: ${e}`);
      return { messages: [], texts: [] };
    }
  }

  static async getStoredMessages(): Promise<JsonObject[]> {
    return (await BackgroundNKNService.readStoredMessages()).messages;
  }

  static async clearStoredMessages(): Promise<void> {
    try {
      await preferences().remove(BACKGROUND_MESSAGES_KEY);
    } catch (e) {
      log.error(`Error clearing stored messages: ${e}`);
    }
  }

  /**
   * Removes the entries that were read (each once) and keeps any the background appended since:
   * the two isolates share the entry without a lock.
   */
  static async removeStoredMessages(texts: string[]): Promise<void> {
    try {
      const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
      const gone = [...texts];
      const kept = list.filter((t) => {
        const i = gone.indexOf(t);
        if (i < 0) return true;
        gone.splice(i, 1);
        return false;
      });
      if (kept.length === 0) await preferences().remove(BACKGROUND_MESSAGES_KEY);
      else await preferences().setStringList(BACKGROUND_MESSAGES_KEY, kept);
    } catch (e) {
      log.error(`Error clearing stored messages: ${e}`);
    }
  }

  static async setLastConnectedNode(name: string): Promise<void> {
    try {
      await preferences().setString(LAST_CONNECTED_NODE_KEY, name);
    } catch (e) {
      log.error(`Failed to store last connected node: ${e}`);
    }
  }

  static async cacheNodes(names: string[]): Promise<void> {
    try {
      await preferences().setString(
        CACHED_NODES_KEY,
        encodeJson({ timestamp: BackgroundNKNService.clock.now(), nodes: [...names] }),
      );
    } catch (e) {
      log.error(`Failed to cache nodes: ${e}`);
    }
  }

  private static async _subscribeToGlobalChannel(): Promise<void> {
    const S = BackgroundNKNService;
    const client = S._client;
    if (client === null || S._isSubscribedToGlobal) return;
    try {
      await client.subscribe();
      log.info('Subscribing to global channel: tarvo_global');
      if (await confirmSubscription(() => client, S.clock)) {
        S._isSubscribedToGlobal = true;
        log.info('Subscribed to global channel');
      } else log.warn('Global channel subscription timeout');
    } catch (e) {
      log.error(`Error subscribing to global channel: ${e}`);
    }
  }

  private static async _watchdog(): Promise<void> {
    const S = BackgroundNKNService;
    try {
      const silence = S.clock.now() - S.lastMessageTime;
      if (silence <= SILENCE_MS) return;
      log.info(`Heartbeat check (no messages for ${Math.floor(silence / 1000)}s)`);
      if (S._pingServer()) return;
      log.warn('Heartbeat failed, reconnecting...');
      await S._reconnectClient();
    } catch (e) {
      log.error(`Heartbeat error: ${e}`);
    }
  }

  private static _pingServer(): boolean {
    const address = BackgroundNKNService._client?.address ?? '';
    if (address === '') return false;
    log.info('Ping successful');
    return true;
  }

  private static async _reconnectClient(): Promise<void> {
    const S = BackgroundNKNService;
    // one reconnection at a time, and so one client: a trigger meanwhile is served by the running one
    if (S._reconnecting) return;
    S._reconnecting = true;
    try {
      S._detachListeners();
      const old = S._client;
      S._client = null;
      if (old !== null) await old.close();
      const wallet = S._wallet;
      if (wallet === null) return;
      const names: string[] = [];
      const client = await S._connect(wallet, names);
      S._client = client;
      if (names.length > 0) await S.cacheNodes(names);
      log.info('Successfully reconnected');
      await S._updateNotification('NKN Reconnected', 'Connection restored').catch(() => {});
      S._attachListeners(client);
      try {
        await S._subscribeToGlobalChannel();
      } catch (e) {
        log.warn(`Could not re-subscribe to global channel: ${e}`);
      }
    } catch (e) {
      log.error(`Reconnection failed: ${e}`);
      await S._updateNotification('NKN Error', 'Reconnection failed').catch(() => {});
      S.clock.setTimeout(() => void S._reconnectClient(), RECONNECT_RETRY_MS);
    } finally {
      S._reconnecting = false;
    }
  }
}
