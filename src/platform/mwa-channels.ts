/** The channel of the Mobile Wallet Adapter plug-in, apart from its client so start-up can name it alone. */
export const MWA_CHANNEL = 'tarvo.platform/mobile_wallet_adapter';
