import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The chat relay server on loopback: "GET /api/messages?limit=N" answers the newest N public-chat
 * messages in the relay's form {"messages": [{"sender", "content", "timestamp", "raw_payload"}]}.
 * Anything else is 404; a limit that is not a positive integer is 400, as the relay refuses it.
 */

export interface RelayMessage {
  sender: string;
  content: string;
  /** ISO-8601 date-time */
  timestamp: string;
  /** the public-chat message as it was sent, JSON text */
  raw_payload: string;
}

export type RelayBehaviour = 'normal' | 'error' | 'stall';

export interface ChatRelayFake {
  baseUrl: string;
  messages: RelayMessage[];
  /** "error" answers 500; "stall" holds every request until `resume` or `stop` */
  behaviour: RelayBehaviour;
  /** the request targets in the order they came */
  requests: string[];
  /** Resolves once "stall" holds a request (at once when it holds one already). */
  whenStalled(): Promise<void>;
  resume(): void;
  stop(): Promise<void>;
}

/** A relay message of a public-chat message, as the relay stores one it heard on the topic. */
export function relayMessageOf(chat: { sender: string; text: string; senderNkn: string; timestamp: number }) {
  return {
    sender: chat.sender,
    content: chat.text,
    timestamp: new Date(chat.timestamp).toISOString(),
    raw_payload: JSON.stringify({ type: 'global_chat', ...chat }),
  } satisfies RelayMessage;
}

export async function startChatRelay(): Promise<ChatRelayFake> {
  let held: (() => void)[] = [];
  const stallWatchers: (() => void)[] = [];
  const fake: ChatRelayFake = {
    baseUrl: '',
    messages: [],
    behaviour: 'normal',
    requests: [],
    whenStalled: () =>
      held.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => stallWatchers.push(resolve)),
    resume() {
      for (const release of held.splice(0)) release();
    },
    stop: async () => {
      fake.resume();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    // the app reads the relay from its own origin, so the relay allows any origin to read it
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay');
    if (req.method !== 'GET' || url.pathname !== '/api/messages') {
      res.writeHead(404).end();
      return;
    }
    if (fake.behaviour === 'error') {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"internal"}');
      return;
    }
    const limit = Number(url.searchParams.get('limit') ?? '50');
    if (!Number.isInteger(limit) || limit <= 0) {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad limit"}');
      return;
    }
    const messages = fake.messages.slice(-limit);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ messages }));
  };

  const server = createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    if (fake.behaviour === 'stall') {
      held.push(() => answer(req, res));
      for (const wake of stallWatchers.splice(0)) wake();
    } else answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  held = [];
  return fake;
}

/** `npm run localnet`: the relay, with the app's relay address pointed at it. */
export const localnet = {
  name: 'chat-relay',
  async start() {
    const relay = await startChatRelay();
    relay.messages.push(...localnetPosts(Date.now()));
    return { overrides: { 'chatRelay.baseUrl': relay.baseUrl }, stop: () => relay.stop() };
  },
};

/** The public channel's history on the local network: two posts of yesterday and one of today. */
export function localnetPosts(now: number): RelayMessage[] {
  const hour = 3_600_000;
  return [
    { sender: 'juno1localnetrider', text: 'Anyone driving to Tegel tonight?', at: now - 26 * hour },
    { sender: 'juno1localnetdriver', text: 'I can, from Mitte at nine.', at: now - 25 * hour },
    { sender: 'juno1localnetrider', text: 'Welcome to Tarvo Global!', at: now - hour },
  ].map((p, i) =>
    relayMessageOf({ sender: p.sender, text: p.text, senderNkn: `localnet-poster-${i}`, timestamp: p.at }),
  );
}
