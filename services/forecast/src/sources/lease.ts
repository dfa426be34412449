/**
 * Which instance refreshes the upstreams: one at a time across all instances that share a
 * database, handed over when its holder dies. The others take up what it stores.
 */
export interface RefreshLease {
  /** Whether this instance holds the refresh; tries to take it when it does not. */
  acquire(): Promise<boolean>;
  /** Registers a call for each sign that another instance stored something new. */
  onNews(listener: () => void): void;
  close(): Promise<void>;
}

/** One process alone on its database (SQLite): it always holds the refresh. */
export function soleRefreshLease(): RefreshLease {
  return {
    acquire: async () => true,
    onNews() {},
    async close() {},
  };
}
