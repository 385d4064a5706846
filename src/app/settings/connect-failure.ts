/**
 * The wallet services report a failed connect as "<what> connect failed: " followed by the failure in
 * the form the platform gave it ("PlatformException(code, message, details, trace)",
 * "TimeoutException: …"). A person reads the same sentence with the cause in plain words.
 */

const PREFIXES = ['Wallet connect failed: ', 'Seed Vault connect failed: '] as const;

/** Causes by platform code, where the code says more than the platform's own message. */
const BY_CODE: Record<string, (who: string) => string> = {
  'channel-error': (who) => `${who} could not be reached`,
  'null-error': (who) => `${who} gave no answer`,
  ERROR_WALLET_NOT_FOUND: () => 'no wallet app on this device can connect',
  ERROR_AUTHORIZATION_FAILED: () => 'the request was declined',
  AuthorizeSeedFailed: () => 'the request was declined',
  ERROR_SESSION_CLOSED: (who) => `${who} closed the connection`,
  SecurityException: () => 'permission to use the Seed Vault was not granted',
};

function plainCause(raw: string, who: string): string {
  const platform = /^PlatformException\(([^,]*), (.*?), .*\)$/s.exec(raw);
  if (platform) {
    const byCode = BY_CODE[platform[1]];
    if (byCode) return byCode(who);
    const message = platform[2];
    return message === 'null' || message === '' ? `${who} reported a problem` : message;
  }
  if (raw.startsWith('TimeoutException: ')) return `${who} did not answer in time`;
  if (raw.startsWith('MissingPluginException(')) return `${who} is not available on this device`;
  const plain = /^(?:Exception|Bad state|Invalid argument\(s\)): (.*)$/s.exec(raw);
  return plain ? plain[1] : raw;
}

/** `message` with the cause of a failed connect put in plain words; other messages as they are. */
export function plainConnectMessage(message: string): string {
  for (const prefix of PREFIXES) {
    if (!message.startsWith(prefix)) continue;
    const who = prefix.startsWith('Seed Vault') ? 'the Seed Vault' : 'the wallet app';
    return prefix + plainCause(message.slice(prefix.length), who);
  }
  return message;
}
