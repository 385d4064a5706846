import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import type { JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import type { ServiceInstance } from '../../platform/background-service';
import { backgroundService, notifications, wakeLock } from '../../platform/index';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import * as store from './background-message-store';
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
  payloadMap,
  publicChatEntry,
  senderNknOf,
} from './nkn-common';

export {
  BACKGROUND_MESSAGES_KEY,
  CACHED_NODES_KEY,
  LAST_CONNECTED_NODE_KEY,
} from './background-message-store';
export { GLOBAL_CHANNEL_KEY } from './nkn-common';

const log = logger('Background NKN:');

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
 * What it keeps for the page lives in the shared preference entries of `background-message-store`;
 * this class owns the connection, its timers and its listeners.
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
        const outcome = await store.storeGlobalChannelMessage(
          publicChatEntry({ ...map, senderNkn: author }, undefined, S.clock.now()),
        );
        if (outcome === 'stored') log.info('Global channel message stored');
        else if (outcome === 'duplicate') log.info('Global channel message already stored');
        return;
      }
      log.info(`Message from ${src}`);
      const { title, body } = messageNotificationTexts(src, map);
      // buffered first: a notification that fails must not lose the message
      await store.storeMessage(src ?? null, data ?? null, map, S.clock.now());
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

  /** The buffered messages, oldest first; the unreadable ones are skipped. */
  static getStoredMessages(): Promise<JsonObject[]> {
    return store.readStoredMessages().then((r) => r.messages);
  }

  static clearStoredMessages(): Promise<void> {
    return store.clearStoredMessages();
  }

  static setLastConnectedNode(name: string): Promise<void> {
    return store.setLastConnectedNode(name);
  }

  static cacheNodes(names: string[]): Promise<void> {
    return store.cacheNodes(names, BackgroundNKNService.clock.now());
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
