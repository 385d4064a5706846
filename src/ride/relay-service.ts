import { chatRelayBaseUrl } from '../config/nkn';
import { type Clock, systemClock } from '../core/clock';
import { requestText } from '../core/http';
import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import { logger } from '../core/log';

const log = logger('RelayService:');
const LIMIT = 100;
const TIMEOUT_MS = 10_000;

/** Client of the chat relay server, which answers recent public-chat messages. */
export class RelayService {
  private static _instance: RelayService | null = null;

  static get instance(): RelayService {
    RelayService._instance ??= new RelayService();
    return RelayService._instance;
  }

  /** Tests make their own with a clock they move by hand; the app uses `instance`. */
  constructor(private readonly clock: Clock = systemClock) {}

  private get _baseUrl(): string {
    return chatRelayBaseUrl().replace(/\/+$/, '');
  }

  /** The relay's recent messages; an empty list on any failure. Never throws. */
  async getRecentMessages(): Promise<JsonObject[]> {
    try {
      const res = await requestText(
        `${this._baseUrl}/api/messages?limit=${LIMIT}`,
        TIMEOUT_MS,
        {},
        this.clock,
      );
      if (res.status !== 200) return [];
      const body = decodeJson(res.body);
      const messages = isJsonObject(body) ? body.messages : undefined;
      if (!Array.isArray(messages)) throw new TypeError('"messages" is not a list');
      const list = messages.map((m) => {
        if (!isJsonObject(m)) throw new TypeError('a relay message is not an object');
        return m;
      });
      log.info(`Got ${list.length} recent messages`);
      return list;
    } catch (e) {
      log.error(`Error getting messages: ${e}`);
      return [];
    }
  }
}
