// The local backend as one Hono app: the built page, /config.json, and on the same origin the
// API that supabase-js speaks (/auth/v1, /rest/v1, /storage/v1, /functions/v1) plus the site's
// own endpoints under /api/.
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRoutes } from './auth/routes.ts';
import { avatarRoutes } from './avatars.ts';
import { VerifiedTokens } from './auth/claims.ts';
import { liveCaller, LiveSessions } from './auth/sessions.ts';
import type { ServerContext } from './context.ts';
import { lockDataDir, openDb, type EngineDb } from './db/open.ts';
import { DiskGuard } from './diskSpace.ts';
import type { Db, JwtClaims } from './db/types.ts';
import { functionsHost } from './functions/host.ts';
import { defaultSettings, loadKeys, type Keys, type ServerSettings } from './settings.ts';
import { compressAnswers } from './compress.ts';
import { pageSecurityHeaders } from './pagePolicy.ts';
import { staticSite } from './static.ts';
import { storageRoutes } from './storage/routes.ts';
import { handleRest } from './rest/index.ts';
import { DEFAULT_PUSH_HOSTS } from './push/deliver.ts';
import { pushSender, type PushSender } from './push/sender.ts';
import { sendPushRoute } from './push/routes.ts';
import { loadVapidKeys, type VapidKeys } from './push/vapid.ts';
import { deliverAnnouncements, startAnnouncementJob, type AnnouncementRound } from './admin/announcements.ts';
import { prDataRoute } from './admin/prData.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 50 * 1024 * 1024;

/** `peer`: the caller's address as the connection gave it (never a header). */
export type ApiHandler = (req: Request, peer: string) => Promise<Response> | Response;
export type RestHandler = (req: Request, path: string, claims: JwtClaims, db: Db) => Promise<Response>;

export interface StartOptions extends Partial<ServerSettings> {
  /** Site endpoints under /api/, by path ("/api/send-push"). */
  apiRoutes?: Record<string, ApiHandler>;
  /** tests: TLS trust for a push service stand-in */
  pushAgent?: import('node:https').Agent;
  /** Replaces the REST layer (tests); by default server/rest/index.ts is mounted. */
  restHandler?: RestHandler;
}

export interface ServerHandle {
  url: string;
  port: number;
  keys: Keys;
  db: EngineDb;
  settings: ServerSettings;
  registerApiRoute(path: string, handler: ApiHandler): void;
  /** web push to stored subscriptions */
  push: PushSender;
  /** one round of the announcement job (it also runs on its own every announcementIntervalMs) */
  deliverAnnouncements(): Promise<AnnouncementRound>;
  close(): Promise<void>;
}

function postgrestError(status: number, code: string, message: string, details: string | null = null): Response {
  return new Response(JSON.stringify({ code, message, details, hint: null }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function invalidToken(message: string): Response {
  const res = postgrestError(401, 'PGRST301', message);
  res.headers.set('www-authenticate', `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`);
  return res;
}

export function publicConfig(settings: ServerSettings, keys: Keys, vapidPublicKey = ''): Record<string, unknown> {
  return {
    backendUrl: '',
    vapidPublicKey,
    anonKey: keys.anonKey,
    publishableKey: keys.anonKey,
    // The sign-in screen offers only the providers this server can complete.
    authProviders: Object.keys(settings.oauthProviders),
    ...settings.publicConfig,
  };
}

export async function startServer(options: StartOptions = {}): Promise<ServerHandle> {
  const { apiRoutes = {}, restHandler, pushAgent, ...overrides } = options;
  const settings = defaultSettings(overrides);
  const release = lockDataDir(settings.dataDir);
  const disk = new DiskGuard(settings.dataDir, { minFreeBytes: settings.minFreeBytes, reserveBytes: settings.spaceReserveBytes });
  let db: EngineDb;
  let keys: Keys;
  let vapid: VapidKeys;
  try {
    disk.prepare();
    keys = loadKeys(settings.dataDir, settings.keys);
    vapid = loadVapidKeys(settings.dataDir, settings.vapid);
    db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, callerTimeoutMs: settings.statementTimeoutMs, sharedBuffers: settings.pgliteSharedBuffers });
  } catch (err) {
    release();
    throw err;
  }
  const rest: RestHandler = restHandler ?? handleRest;
  let port = settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  const ctx: ServerContext = {
    db,
    keys,
    settings,
    siteUrl: () => (settings.siteUrl ?? `${scheme}://localhost:${port}`).replace(/\/+$/, ''),
    verifiedTokens: new VerifiedTokens(),
    liveSessions: new LiveSessions(),
  };
  const push = pushSender(db, vapid, {
    allowHosts: settings.pushAllowedHosts ?? DEFAULT_PUSH_HOSTS,
    allowLoopback: settings.pushAllowLoopback === true,
    ...(pushAgent ? { agent: pushAgent } : {}),
  });
  const api = new Map<string, ApiHandler>(Object.entries(apiRoutes));
  if (!api.has('/api/send-push')) api.set('/api/send-push', sendPushRoute(push, settings.adminPushKey));
  if (!api.has('/api/pr-data')) api.set('/api/pr-data', prDataRoute(db, settings.prAccessCode));
  const config = JSON.stringify(publicConfig(settings, keys, vapid.publicKey));

  const app = new Hono();
  app.onError((err, c) => {
    console.error(`[server] ${c.req.method} ${new URL(c.req.url).pathname} failed:`, err);
    return c.json({ message: 'Internal Server Error' }, 500);
  });

  const apiCors = cors({
    origin: '*',
    allowHeaders: ['authorization', 'apikey', 'content-type', 'x-client-info', 'x-upsert', 'prefer', 'range', 'accept-profile',
      'content-profile', 'x-supabase-api-version', 'cache-control', 'x-metadata'],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['content-range', 'content-location', 'x-supabase-api-version', 'preference-applied'],
    maxAge: 3600,
  });
  for (const p of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/functions/v1/*']) app.use(p, apiCors);
  // Answers made per request; stored files (storage) go out as they are, built files precompressed.
  const compress = compressAnswers();
  for (const p of ['/auth/v1/*', '/rest/v1/*', '/functions/v1/*', '/api/*', '/9.x/*']) app.use(p, compress);

  // The rest of an oversize body is never read, so the connection cannot be reused after the answer.
  const limit = (maxSize: number, tooLarge: (c: Context) => Response) =>
    bodyLimit({
      maxSize,
      onError: (c) => {
        const outgoing = (c.env as { outgoing?: { shouldKeepAlive: boolean } } | undefined)?.outgoing;
        if (outgoing) outgoing.shouldKeepAlive = false;
        return tooLarge(c);
      },
    });
  app.use('/auth/v1/*', limit(64 * 1024, () => new Response(JSON.stringify({ code: 'request_too_large', error_code: 'request_too_large', msg: 'Request body too large' }), { status: 413, headers: { 'content-type': 'application/json' } })));
  app.use('/rest/v1/*', limit(JSON_BODY_LIMIT, () => postgrestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${JSON_BODY_LIMIT} bytes`)));
  app.use('/functions/v1/*', limit(JSON_BODY_LIMIT, () => new Response(JSON.stringify({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' }), { status: 413, headers: { 'content-type': 'application/json' } })));
  app.use('/api/*', limit(JSON_BODY_LIMIT, () => new Response(JSON.stringify({ error: 'Request body too large' }), { status: 413, headers: { 'content-type': 'application/json' } })));
  app.use('/storage/v1/*', limit(UPLOAD_BODY_LIMIT, () => new Response(JSON.stringify({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }), { status: 413, headers: { 'content-type': 'application/json' } })));

  // Every API request looks at the free space (one statfs a second at most); table writes and
  // uploads are refused while it is short, so reads and sign-ins keep working.
  const noRoom = () =>
    new Response(JSON.stringify({ code: 'PGRST507', statusCode: '507', error: 'InsufficientStorage', message: 'The server is short of disk space; try again later', details: null, hint: null }), {
      status: 507,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  for (const p of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*']) {
    app.use(p, async (c, next) => {
      const m = c.req.method;
      const writes = !p.startsWith('/auth') && (m === 'POST' || m === 'PATCH' || m === 'PUT') && !c.req.path.startsWith('/rest/v1/rpc/');
      if (writes ? !disk.canWrite() : (disk.refresh(), false)) return noRoom();
      return next();
    });
  }

  const { liveSessions } = ctx;
  // Any changing request to the accounts service may end sessions (logout, refresh-token reuse,
  // a user deleted): check every session again afterwards. Cheap, as sessions are re-checked
  // with one small query each.
  app.use('/auth/v1/*', async (c, next) => {
    await next();
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.method !== 'OPTIONS') liveSessions.forgetAll();
  });

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));

  app.all('/rest/v1/*', async (c) => {
    // A user's token is good only while its session lasts (ended by logout or refresh-token reuse).
    const r = await liveCaller(c.req.raw.headers, keys.jwtSecret, ctx.verifiedTokens, liveSessions, db);
    if (!r.ok) return invalidToken(r.message);
    const url = new URL(c.req.url);
    return rest(c.req.raw, url.pathname.slice('/rest/v1/'.length), r.claims, db);
  });

  // The functions read their settings from the environment, plus what this server holds that the
  // hosted platform hands its functions: the JWT secret, the service key and the service's own
  // address (the loopback address it listens on, never one taken from a request).
  const ownHost = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const functionEnv = (name: string): string | undefined => {
    switch (name) {
      case 'SUPABASE_JWT_SECRET':
        return keys.jwtSecret;
      case 'SUPABASE_SERVICE_ROLE_KEY':
        return keys.serviceRoleKey;
      case 'SUPABASE_ANON_KEY':
        return process.env.SUPABASE_ANON_KEY || keys.anonKey;
      case 'SUPABASE_URL':
        return process.env.SUPABASE_URL || `${settings.tls ? 'https' : 'http'}://${ownHost}:${port}`;
      default:
        return process.env[name];
    }
  };
  const dispatchFunction = functionsHost(settings.functionsDir, { env: functionEnv });
  app.all('/functions/v1/*', (c) => {
    const url = new URL(c.req.url);
    return dispatchFunction(c.req.raw, url.pathname.slice('/functions/v1/'.length) + url.search);
  });

  app.all('/api/*', async (c) => {
    const handler = api.get(new URL(c.req.url).pathname);
    if (!handler) return c.json({ error: 'Not found' }, 404);
    const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
    return handler(c.req.raw, incoming?.socket?.remoteAddress ?? 'unknown');
  });

  app.get('/config.json', () =>
    new Response(config, { headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' } }),
  );

  // Avatar pictures in the DiceBear address form, so CONFIG.avatarHost may be this origin.
  app.route('/', avatarRoutes());

  // Both builds (npm run build, npm start's) write ./dist, so for another folder they are no help.
  const customDist = resolvePath(settings.distDir) !== resolvePath(defaultSettings().distDir);
  const site = staticSite(
    settings.distDir,
    customDist ? 'No built app in the folder DIST_DIR names: build into it (npx vite build --outDir <folder>) or unset DIST_DIR to serve ./dist.' : undefined,
    pageSecurityHeaders(publicConfig(settings, keys)),
  );
  app.all('*', (c) => site(c.req.raw));

  let server: ServerType;
  try {
    const tls = settings.tls
      ? { createServer: createHttpsServer, serverOptions: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }
      : {};
    server = await new Promise<ServerType>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host, ...tls }, () => resolve(s));
      s.once('error', reject);
    });
  } catch (err) {
    await db.close().catch(() => undefined);
    release();
    throw err;
  }
  port = (server.address() as AddressInfo).port;

  const stopAnnouncements = settings.announcementIntervalMs > 0 ? startAnnouncementJob(db, push, settings.announcementIntervalMs) : () => {};

  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://localhost:${port}`,
    port,
    keys,
    db,
    settings,
    push,
    deliverAnnouncements: () => deliverAnnouncements(db, push),
    registerApiRoute(path, handler) {
      if (!path.startsWith('/api/')) throw new Error(`site endpoints live under /api/, got ${path}`);
      api.set(path, handler);
    },
    close() {
      closing ??= (async () => {
        stopAnnouncements();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) (server as { closeAllConnections(): void }).closeAllConnections();
        });
        try {
          disk.beforeShutdown();
          await db.close();
        } catch (err) {
          console.error(
            `[server] the database could not checkpoint at shutdown (${err instanceof Error ? err.message : String(err)}); ` +
              'what was committed is in its write-ahead log and is replayed at the next start',
          );
          throw err;
        } finally {
          release();
        }
      })();
      return closing;
    },
  };
}
