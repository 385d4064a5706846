/**
 * The slot through which the token registry joins cache clearing. Kept apart from the clearing
 * itself so that start-up can fill it without loading the caches' code.
 */

/** The token registry's table, as far as cache clearing needs it. */
export interface TokenTable {
  deleteAllTokens(): Promise<void>;
}

let tokenTable: (() => TokenTable) | null = null;

/** The token registry hands over its single instance here when it is part of the app. */
export function registerTokenTable(get: () => TokenTable): void {
  tokenTable = get;
}

export function unregisterTokenTable(): void {
  tokenTable = null;
}

export function registeredTokenTable(): TokenTable | null {
  return tokenTable ? tokenTable() : null;
}

/**
 * The app's token registry, as cache clearing sees it: its code and its database load only when the
 * cache is cleared, never with the first screen.
 */
export function registerTokenRegistry(): void {
  registerTokenTable(() => ({
    deleteAllTokens: async () => {
      const { TokenDatabaseService } = await import('../../tokens/token-database-service');
      await new TokenDatabaseService().deleteAllTokens();
    },
  }));
}
