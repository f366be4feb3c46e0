// Settings of the local backend, read once from the environment (main.ts) or passed in by tests.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './auth/jwt.ts';
import type { SignInLimitOptions } from './auth/signInLimit.ts';

export interface OAuthProviderSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
  scopes?: string;
}

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
}

export interface ServerSettings {
  /** 0 picks a free port. */
  port: number;
  /** Bind address; loopback unless told otherwise. */
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Any of the three keys; missing ones are generated (or read from DATA_DIR/keys.json). */
  keys?: Partial<Keys>;
  emailConfirm: boolean;
  /** Address the outside world reaches this server at (OAuth callback, redirect checks). */
  siteUrl?: string;
  /** Extra allowed OAuth return addresses; a trailing "*" matches any rest. */
  redirectUrls: string[];
  oauthProviders: Record<string, OAuthProviderSettings>;
  /** Folder of the built app (dist/). */
  distDir: string;
  /** Folder of server functions (supabase/functions). */
  functionsDir: string;
  /** Values merged into /config.json. */
  publicConfig: Record<string, unknown>;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** Time limit in milliseconds of each statement an API caller runs (STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
  /** shared_buffers of the embedded PGlite (PGLITE_SHARED_BUFFERS); its default when unset. */
  pgliteSharedBuffers?: string;
  /** PEM certificate and key files: both set serves https (a phone's camera needs a secure context). */
  tls?: { certFile: string; keyFile: string };
  /** Web push key pair; generated into DATA_DIR/vapid.json when not given. */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string };
  /** Hosts of the push services the server may send to (the major browsers' by default). */
  pushAllowedHosts?: string[];
  /** Test setting only: push service stand-ins on the loopback address are allowed. */
  pushAllowLoopback?: boolean;
  /** The broadcast page's key for /api/send-push; without it broadcasting is off. */
  adminPushKey?: string;
  /** The registrants page's access code for /api/pr-data (PR_ACCESS_CODE); without it the page is off. */
  prAccessCode?: string;
  /** How often queued announcements are pushed (ANNOUNCEMENT_INTERVAL_MS); 0 turns the job off. */
  announcementIntervalMs: number;
  /** Most bytes one user may keep in storage over all buckets (STORAGE_QUOTA_MB); 0 means no cap. */
  storageQuotaBytes: number;
  /** Table writes and uploads are refused while less than this is free in the data folder (MIN_FREE_MB). */
  minFreeBytes: number;
  /** Space kept in DATA_DIR/space-reserve and given up when the disk fills, for reads and the shutdown checkpoint. */
  spaceReserveBytes: number;
  /** Failed sign-in limits (tests shorten them); defaults in auth/signInLimit.ts. */
  signInLimit?: Partial<SignInLimitOptions>;
}

const repoRoot = new URL('..', import.meta.url).pathname;

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    emailConfirm: false,
    redirectUrls: [],
    oauthProviders: {},
    distDir: join(repoRoot, 'dist'),
    functionsDir: join(repoRoot, 'supabase', 'functions'),
    publicConfig: {},
    jwtExpiry: 3600,
    statementTimeoutMs: 8000,
    storageQuotaBytes: 500 * 1024 * 1024,
    minFreeBytes: 64 * 1024 * 1024,
    spaceReserveBytes: 16 * 1024 * 1024,
    announcementIntervalMs: 60_000,
    ...overrides,
  };
}

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|on|yes)$/i.test(v.trim());
}

function wholeNumber(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

/**
 * What the server's /config.json tells the page beyond its keys: the backend address and the
 * outside hosts the page loads from (map tiles, geocoder), which the page's security policy then
 * names too. Only http(s) addresses are taken.
 */
function pagePublicConfig(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const pairs: [string, string][] = [
    ['PUBLIC_BACKEND_URL', 'backendUrl'],
    ['PAGE_TILE_SATELLITE_URL', 'tileSatelliteUrl'],
    ['PAGE_TILE_PLACES_URL', 'tilePlacesUrl'],
    ['PAGE_GEOCODER_URL', 'geocoderUrl'],
  ];
  for (const [name, key] of pairs) {
    const v = env[name]?.trim();
    if (!v) continue;
    if (!/^https?:\/\//i.test(v) || v.length > 500) throw new Error(`${name} must be an http(s) address`);
    out[key] = v;
  }
  return out;
}

/** Reads the settings from environment variables (see README of server/). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const oauthProviders: Record<string, OAuthProviderSettings> = {};
  if (env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET) {
    oauthProviders.google = {
      clientId: env.GOOGLE_CLIENT_ID,
      clientSecret: env.GOOGLE_CLIENT_SECRET,
      authorizeUrl: env.GOOGLE_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenUrl: env.GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
      userinfoUrl: env.GOOGLE_USERINFO_URL || 'https://openidconnect.googleapis.com/v1/userinfo',
      scopes: env.GOOGLE_SCOPES || 'openid email profile',
    };
  }
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (!certFile !== !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both to serve https, or neither');
  const keys: Partial<Keys> = {};
  if (env.JWT_SECRET) keys.jwtSecret = env.JWT_SECRET;
  if (env.ANON_KEY) keys.anonKey = env.ANON_KEY;
  if (env.SERVICE_ROLE_KEY) keys.serviceRoleKey = env.SERVICE_ROLE_KEY;
  return defaultSettings({
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || undefined,
    keys,
    emailConfirm: flag(env.EMAIL_CONFIRM),
    siteUrl: env.SITE_URL || undefined,
    redirectUrls: (env.AUTH_REDIRECT_URLS || '').split(',').map((s) => s.trim()).filter(Boolean),
    oauthProviders,
    jwtExpiry: env.JWT_EXPIRY ? Number(env.JWT_EXPIRY) : 3600,
    statementTimeoutMs: wholeNumber('STATEMENT_TIMEOUT_MS', env.STATEMENT_TIMEOUT_MS, 8000),
    ...(env.PGLITE_SHARED_BUFFERS ? { pgliteSharedBuffers: env.PGLITE_SHARED_BUFFERS.trim() } : {}),
    storageQuotaBytes: wholeNumber('STORAGE_QUOTA_MB', env.STORAGE_QUOTA_MB, 500) * 1024 * 1024,
    minFreeBytes: wholeNumber('MIN_FREE_MB', env.MIN_FREE_MB, 64) * 1024 * 1024,
    ...(env.DIST_DIR ? { distDir: env.DIST_DIR } : {}),
    ...(certFile && keyFile ? { tls: { certFile, keyFile } } : {}),
    vapid: { publicKey: env.VAPID_PUBLIC_KEY || undefined, privateKey: env.VAPID_PRIVATE_KEY || undefined, subject: env.VAPID_SUBJECT || undefined },
    ...(env.PUSH_ALLOWED_HOSTS ? { pushAllowedHosts: env.PUSH_ALLOWED_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) } : {}),
    pushAllowLoopback: flag(env.PUSH_ALLOW_LOOPBACK),
    adminPushKey: env.ADMIN_PUSH_KEY || undefined,
    prAccessCode: env.PR_ACCESS_CODE || undefined,
    announcementIntervalMs: wholeNumber('ANNOUNCEMENT_INTERVAL_MS', env.ANNOUNCEMENT_INTERVAL_MS, 60_000),
    publicConfig: pagePublicConfig(env),
  });
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

function roleKey(secret: string, role: 'anon' | 'service_role'): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', role, iat, exp: iat + TEN_YEARS }, secret);
}

/**
 * The JWT secret and the two role keys: from the settings where given, else from
 * DATA_DIR/keys.json, else generated and written there (owner-only). Never logged.
 */
export function loadKeys(dataDir: string, given: Partial<Keys> = {}): Keys {
  const file = join(dataDir, 'keys.json');
  let stored: Partial<Keys> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it invalidates every issued token)`);
    }
  }
  const jwtSecret = given.jwtSecret ?? stored.jwtSecret ?? randomBytes(32).toString('base64url');
  // Keys signed with another secret would never verify, so stored keys count only with their own secret.
  const storedFits = stored.jwtSecret === jwtSecret;
  const keys: Keys = {
    jwtSecret,
    anonKey: given.anonKey ?? (storedFits ? stored.anonKey : undefined) ?? roleKey(jwtSecret, 'anon'),
    serviceRoleKey: given.serviceRoleKey ?? (storedFits ? stored.serviceRoleKey : undefined) ?? roleKey(jwtSecret, 'service_role'),
  };
  if (!given.jwtSecret && (!storedFits || stored.anonKey !== keys.anonKey || stored.serviceRoleKey !== keys.serviceRoleKey)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return keys;
}
