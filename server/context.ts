import type { VerifiedTokens } from './auth/claims.ts';
import type { LiveSessions } from './auth/sessions.ts';
import type { EngineDb } from './db/open.ts';
import type { Keys, ServerSettings } from './settings.ts';

/** What every route module of the server is built from. */
export interface ServerContext {
  db: EngineDb;
  keys: Keys;
  settings: ServerSettings;
  /** Public address of this server (no trailing slash), e.g. for OAuth callbacks. */
  siteUrl(): string;
  /** Tokens verified before, shared by every route module. */
  verifiedTokens: VerifiedTokens;
  /** Sessions seen alive; cleared after every changing accounts request. */
  liveSessions: LiveSessions;
}
