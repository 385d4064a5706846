/** The method channels of the NKN client library: wallets, clients, and the clients' events. */
export const NKN_WALLET_CHANNEL = 'org.nkn.sdk/wallet';
export const NKN_CLIENT_CHANNEL = 'org.nkn.sdk/client';
export const NKN_CLIENT_EVENT_CHANNEL = 'org.nkn.sdk/client/event';

export const NKN_CHANNELS = [NKN_WALLET_CHANNEL, NKN_CLIENT_CHANNEL, NKN_CLIENT_EVENT_CHANNEL] as const;

/** The name the library's plug-in registers under. */
export const NKN_PLUGIN = 'org.nkn.sdk';
