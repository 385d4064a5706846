/** The method channel of the NKN client library's wallet. */
export const NKN_WALLET_CHANNEL = 'org.nkn.sdk/wallet';
