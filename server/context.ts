import type { EngineDb } from './db/open.ts';
import type { Keys, ServerSettings } from './settings.ts';

/** What every route module of the server is built from. */
export interface ServerContext {
  db: EngineDb;
  keys: Keys;
  settings: ServerSettings;
  /** Public address of this server (no trailing slash), e.g. for OAuth callbacks. */
  siteUrl(): string;
}
