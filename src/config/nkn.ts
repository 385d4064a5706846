import { setting } from './settings';

/** The NKN seed RPC node the client library joins the network through (plain HTTP, port 30003). */
export const nknSeedRpc = (): string => setting('nkn.seedRpc', 'http://mainnet-seed-0001.nkn.org:30003');

/** How long the library waits for its WebSocket to a node to open. */
export const nknConnectTimeoutMs = (): number => setting('nkn.connectTimeoutMs', 10_000);

/** The chat relay server that answers recent public-chat messages (plain HTTP, port 8765). */
export const chatRelayBaseUrl = (): string => setting('chatRelay.baseUrl', 'http://localhost:8765');
