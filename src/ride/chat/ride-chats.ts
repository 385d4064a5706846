import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { errorText } from '../../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import { preferences } from '../../platform/index';
import type { Preferences } from '../../platform/preferences';
import { WalletSession } from '../../wallet/wallet-session';
import { DriverData, DriverRegistryEntry } from '../driver-registry-entry';
import { EnhancedNKNService, type MessageData } from '../nkn/enhanced-nkn-service';
import { sameGlobalMessage } from '../nkn/nkn-common';
import { RelayService } from '../relay-service';
import { ChatFloodGate, FLOOD_MESSAGES, FLOOD_WINDOW_MS } from './chat-flood-gate';
import {
  CHAT_HISTORY_LIMIT,
  type ChatEntry,
  ChatStore,
  chatIdForPeer,
  isInteger,
  mergeRelayRecords,
  sameReceived,
  textOf,
} from './chat-store';

const log = logger('');

export type ChatsNkn = Pick<
  EnhancedNKNService,
  | 'messageStream'
  | 'globalChannelStream'
  | 'sendMessage'
  | 'sendToGlobalChannel'
  | 'subscribeToGlobalChannel'
  | 'nknWalletAddress'
>;

/** What the screens do for the chats: the popup of a message nobody's dialog takes, and snack bars. */
export interface ChatsUi {
  showIncoming(message: IncomingMessage): void;
  snack(text: string, color: SnackColor): void;
}

export interface IncomingMessage {
  /** the sender's registry Juno address when it is a registered driver, else its NKN address */
  from: string;
  text: string;
  driver: DriverData | null;
}

export interface RideChatsOptions {
  drivers: () => readonly DriverData[];
  ui: ChatsUi;
  nkn?: () => ChatsNkn;
  relay?: Pick<RelayService, 'getRecentMessages'>;
  prefs?: () => Preferences;
  clock?: Clock;
  /** the author name of public posts: the wallet's Juno address, or "Unknown" */
  senderName?: () => Promise<string>;
}

async function junoSenderName(): Promise<string> {
  try {
    const session = await WalletSession.current();
    if (session === null) return 'Unknown';
    return await session.wallet.getJunoAddress();
  } catch {
    return 'Unknown';
  }
}

/** The receipt notice an open dialog gets; kept in memory only. */
interface ReceiptNotice {
  receipt: string;
}
type DirectUpdate = ChatEntry | ReceiptNotice;

/**
 * The ride map's chats: the two NKN listeners, the direct chats with receipts, and the public
 * "Tarvo Global" channel with its join state. Dialog state lives in `DirectChat` and
 * `GlobalChannelChat`, which register themselves here while they are shown.
 */
export class RideChats extends ChangeNotifier {
  readonly store: ChatStore;
  private readonly nkn: () => ChatsNkn;
  private readonly relay: Pick<RelayService, 'getRecentMessages'>;
  readonly clock: Clock;
  private readonly senderName: () => Promise<string>;
  private readonly _openChatListeners = new Map<string, (u: DirectUpdate) => void>();
  private _globalChatListener: ((m: JsonObject) => void) | null = null;
  private _isGlobalChannelSubscribed = false;
  private _isSubscribingGlobalChannel = false;
  private stops: (() => void)[] = [];
  private readonly gate = new ChatFloodGate();

  constructor(private readonly options: RideChatsOptions) {
    super();
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
    this.relay = options.relay ?? RelayService.instance;
    this.clock = options.clock ?? systemClock;
    this.senderName = options.senderName ?? junoSenderName;
    this.store = new ChatStore(options.prefs ?? preferences);
  }

  get isGlobalChannelSubscribed(): boolean {
    return this._isGlobalChannelSubscribed;
  }
  get isSubscribingGlobalChannel(): boolean {
    return this._isSubscribingGlobalChannel;
  }
  get ui(): ChatsUi {
    return this.options.ui;
  }

  /** Attaches the page's two listeners; returns their end. */
  start(): () => void {
    const nkn = this.nkn();
    this.stopListening();
    this.stops = [
      nkn.messageStream.listen((m) => this.onMessage(m)),
      nkn.globalChannelStream.listen((m) => this.onGlobalMessage(m)),
    ];
    return () => this.dispose();
  }

  private stopListening(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  override dispose(): void {
    this.stopListening();
    this._openChatListeners.clear();
    this._globalChatListener = null;
    super.dispose();
  }

  /** The registered driver of an NKN address, the first one listed. */
  driverOf(nkn: string): DriverData | null {
    return this.options.drivers().find((d) => d.entry.nknAddr === nkn) ?? null;
  }

  /** A driver for a peer that is not registered, so every conversation opens the same dialog. */
  static peerAsDriver(peer: string): DriverData {
    return new DriverData(new DriverRegistryEntry(peer, peer, '', null), 0);
  }

  // ---- direct chats -----------------------------------------------------------------------------

  /** Opens a dialog's state for `peer` from the stored history. */
  async openDirectChat(peer: string, kind: DirectChatKind): Promise<DirectChat> {
    const chatId = chatIdForPeer(peer);
    const history = await this.store.loadChatHistory(chatId);
    return new DirectChat(this, peer, kind, history);
  }

  /** @internal the dialog's own registration */
  registerChat(chatId: string, listener: ((u: DirectUpdate) => void) | null): void {
    if (listener === null) this._openChatListeners.delete(chatId);
    else this._openChatListeners.set(chatId, listener);
  }

  isChatOpen(peer: string): boolean {
    return this._openChatListeners.has(chatIdForPeer(peer));
  }

  async sendChat(peer: string, text: string, id: string, timestamp: number): Promise<void> {
    const message: JsonObject = { type: 'chat', subtype: 'message', id, text, timestamp };
    await this.nkn().sendMessage(peer, encodeJson(message));
  }

  /** The incoming-message handler of the page's message stream. */
  onMessage(m: MessageData): void {
    if (this.isDisposed) return;
    const src = m.src;
    if (src === null || src === '' || m.data === null) return;
    let map: JsonObject;
    try {
      const v = decodeJson(m.data);
      if (!isJsonObject(v)) return;
      map = v;
    } catch {
      return;
    }
    if (map.type !== 'chat') return;
    const subtype = map.subtype === undefined ? 'message' : textOf(map.subtype);
    const chatId = chatIdForPeer(src);
    if (subtype === 'receipt') {
      const id = textOf(map.id);
      if (id === '' || !this.gate.receipt(src, this.clock.now())) return;
      void this.store.markMessageReceived(chatId, id);
      this._openChatListeners.get(chatId)?.({ receipt: id });
      return;
    }
    const text = typeof map.text === 'string' ? map.text : '';
    if (text === '') return;
    const gate = this.gate.message(src, this.clock.now());
    if (gate === 'flood-starts')
      log.warn(
        `Chat messages from ${src} dropped: more than ${FLOOD_MESSAGES} within ${FLOOD_WINDOW_MS / 1000} s`,
      );
    if (gate !== 'take') return;
    const timestamp = isInteger(map.timestamp) ? map.timestamp : this.clock.now();
    const id = map.id === undefined || map.id === null ? `msg_${timestamp}` : textOf(map.id);
    const entry: ChatEntry = { fromMe: false, text, timestamp, id, received: true };
    const added = this.store.appendChatMessage(chatId, entry);
    const receipt: JsonObject = { type: 'chat', subtype: 'receipt', id, timestamp: this.clock.now() };
    this.nkn()
      .sendMessage(src, encodeJson(receipt))
      .catch((e) => log.error(`Error sending chat receipt to ${src}: ${errorText(e)}`));
    const open = this._openChatListeners.get(chatId);
    if (open) {
      open(entry);
      return;
    }
    // a message replayed from the background's buffer that was already recorded pops up no more
    void added.then((isNew) => {
      if (!isNew || this.isDisposed || this._openChatListeners.has(chatId)) return;
      const driver = this.driverOf(src);
      this.ui.showIncoming({ from: driver?.entry.regAddr ?? src, text, driver });
    });
  }

  // ---- the public channel -----------------------------------------------------------------------

  /**
   * Joins the channel when it is neither joined nor joining, then gives the stored history with the
   * relay's records merged in; null when the join failed (shown in a snack bar).
   */
  async openGlobalChannel(): Promise<GlobalChannelChat | null> {
    if (!this._isGlobalChannelSubscribed && !this._isSubscribingGlobalChannel) {
      this._isSubscribingGlobalChannel = true;
      this.notifyListeners();
      try {
        await this.nkn().subscribeToGlobalChannel();
        this._isGlobalChannelSubscribed = true;
        this._isSubscribingGlobalChannel = false;
        this.notifyListeners();
      } catch (e) {
        this._isSubscribingGlobalChannel = false;
        this.notifyListeners();
        if (!this.isDisposed) this.ui.snack(`Failed to join global channel: ${errorText(e)}`, 'error');
        return null;
      }
    }
    const stored = await this.store.loadGlobalMessages();
    const records = await this.relay.getRecentMessages();
    const list = mergeRelayRecords(stored, records, this.nkn().nknWalletAddress);
    if (this.isDisposed) return null;
    return new GlobalChannelChat(this, list);
  }

  /** @internal the channel dialog's own registration */
  registerGlobal(listener: ((m: JsonObject) => void) | null): void {
    this._globalChatListener = listener;
  }

  /** The live-message handler of the page's public channel stream. */
  onGlobalMessage(m: JsonObject): void {
    if (this.isDisposed) return;
    void this.store.saveGlobalChannelMessage(m);
    this._globalChatListener?.(m);
  }

  async postGlobal(text: string, entryShown: (entry: JsonObject) => void): Promise<void> {
    if (text.trim() === '') return;
    const name = await this.senderName();
    const entry: JsonObject = {
      sender: name,
      senderNkn: this.nkn().nknWalletAddress ?? '',
      text,
      timestamp: this.clock.now(),
      fromMe: true,
    };
    entryShown(entry);
    void this.store.saveGlobalChannelMessage(entry);
    try {
      await this.nkn().sendToGlobalChannel(text, name);
    } catch (e) {
      log.error(`Error sending to global channel: ${errorText(e)}`);
      if (!this.isDisposed) this.ui.snack(`Failed to send message: ${errorText(e)}`, 'error');
    }
  }
}

/** The list with `entry` added, as the stored history keeps it: its newest messages only. */
const withNewest = (list: readonly ChatEntry[], entry: ChatEntry): ChatEntry[] =>
  [...list, entry].slice(-CHAT_HISTORY_LIMIT);

/** The driver chat (label, time and receipt mark per bubble, a snack bar on a failed send) or the peer chat. */
export type DirectChatKind = 'driver' | 'peer';

/** One open direct-chat dialog: its own copy of the history, kept beside the stored one. */
export class DirectChat extends ChangeNotifier {
  private readonly chatId: string;
  private _messages: ChatEntry[];

  constructor(
    private readonly chats: RideChats,
    readonly peer: string,
    readonly kind: DirectChatKind,
    history: ChatEntry[],
  ) {
    super();
    this.chatId = chatIdForPeer(peer);
    this._messages = history;
  }

  get messages(): readonly ChatEntry[] {
    return this._messages;
  }

  /** Registers while shown: the dialog calls it when drawn, and `close` when it goes. */
  shown(): void {
    if (!this.isDisposed) this.chats.registerChat(this.chatId, (u) => this.update(u));
  }

  close(): void {
    this.chats.registerChat(this.chatId, null);
    this.dispose();
  }

  private update(u: DirectUpdate): void {
    if ('receipt' in u) {
      const own = this._messages.find((e) => e.id !== '' && e.id === u.receipt && e.fromMe);
      if (own === undefined || own.received) return;
      this._messages = this._messages.map((e) => (e === own ? { ...e, received: true } : e));
    } else {
      if (this._messages.some((e) => sameReceived(e, u))) return;
      this._messages = withNewest(this._messages, u);
    }
    this.notifyListeners();
  }

  /** Sends the trimmed text; false when there was nothing to send (the field then stays as typed). */
  send(typed: string): boolean {
    const text = typed.trim();
    if (text === '') return false;
    const timestamp = this.chats.clock.now();
    const id = `msg_${timestamp}_${this._messages.length}`;
    const entry: ChatEntry = { fromMe: true, text, timestamp, id, received: false };
    this._messages = withNewest(this._messages, entry);
    this.notifyListeners();
    void this.chats.store.appendChatMessage(this.chatId, entry);
    this.chats.sendChat(this.peer, text, id, timestamp).catch((e) => {
      log.error(`Error sending chat message: ${errorText(e)}`);
      if (this.kind === 'driver' && !this.chats.isDisposed)
        this.chats.ui.snack(`Failed to send message: ${errorText(e)}`, 'error');
    });
    return true;
  }
}

/** The open "Tarvo Global" dialog: the merged history and the live posts after it. */
export class GlobalChannelChat extends ChangeNotifier {
  private _messages: JsonObject[];

  constructor(
    private readonly chats: RideChats,
    list: JsonObject[],
  ) {
    super();
    this._messages = list;
  }

  get messages(): readonly JsonObject[] {
    return this._messages;
  }

  shown(): void {
    if (!this.isDisposed) this.chats.registerGlobal((m) => this.add(m));
  }

  close(): void {
    this.chats.registerGlobal(null);
    this.dispose();
  }

  private add(m: JsonObject): void {
    if (this._messages.some((x) => sameGlobalMessage(x, m))) return;
    this._messages = [...this._messages, m];
    this.notifyListeners();
  }

  /** Posts the text as typed; false when it is blank. */
  send(typed: string): boolean {
    if (typed.trim() === '') return false;
    void this.chats.postGlobal(typed, (entry) => {
      this._messages = [...this._messages, entry];
      this.notifyListeners();
    });
    return true;
  }
}
