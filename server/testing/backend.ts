// Test harness of the local backend, for every suite that needs one:
//
//   const backend = await startTestBackend({ engine: 'pglite' });   // beforeAll
//   const alice = await newUserClient(backend.url, backend.anonKey); // a fresh signed-in user
//   ...; await backend.close();                                      // afterAll
//
// Each backend runs in-process on a free port with a fresh temporary data folder; the postgres
// engine gets its own throwaway cluster (see postgresCluster.ts). Suites iterate over ENGINES
// and skip the PostgreSQL run with its reason when no server programs are installed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { startServer, type ServerHandle, type StartOptions } from '../app.ts';
import { postgresSkipReason, startPostgresCluster, type PostgresCluster } from './postgresCluster.ts';

export type Engine = 'pglite' | 'postgres';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  engine: Engine;
  dataDir: string;
  server: ServerHandle;
  /** The throwaway cluster of the postgres engine. */
  cluster?: PostgresCluster;
  close(): Promise<void>;
}

export interface TestBackendOptions extends Omit<StartOptions, 'dataDir' | 'databaseUrl' | 'port'> {
  engine?: Engine;
}

/** The engines to run integration suites on; `skip` says why one cannot run here. */
export const ENGINES: { engine: Engine; skip?: string }[] = [
  { engine: 'pglite' },
  { engine: 'postgres', skip: postgresSkipReason() },
];

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const { engine = 'pglite', ...rest } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrik-backend-'));
  let cluster: PostgresCluster | undefined;
  try {
    if (engine === 'postgres') cluster = await startPostgresCluster();
    // A small space reserve: suites start many backends.
    const server = await startServer({ spaceReserveBytes: 1024 * 1024, ...rest, port: 0, dataDir, databaseUrl: cluster?.url });
    return {
      url: server.url,
      anonKey: server.keys.anonKey,
      serviceRoleKey: server.keys.serviceRoleKey,
      engine,
      dataDir,
      server,
      cluster,
      async close() {
        try {
          await server.close();
        } finally {
          await cluster?.stop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** A supabase-js client as the app creates one, without timers or shared storage. */
export function newClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { flowType: 'pkce', autoRefreshToken: false, persistSession: true, detectSessionInUrl: false, storage: memoryStorage() },
  });
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

export interface UserClient {
  client: SupabaseClient;
  user: User;
  session: Session;
  email: string;
  password: string;
}

/** Signs up a fresh random user with real supabase-js and returns the signed-in client. */
export async function newUserClient(url: string, anonKey: string, metadata: Record<string, unknown> = {}): Promise<UserClient> {
  const client = newClient(url, anonKey);
  const email = `user.${randomBytes(6).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const { data, error } = await client.auth.signUp({ email, password, options: { data: metadata } });
  if (error) throw new Error(`sign-up failed: ${error.message}`);
  if (!data.session || !data.user) throw new Error('sign-up returned no session (is e-mail confirmation on?)');
  return { client, user: data.user, session: data.session, email, password };
}
