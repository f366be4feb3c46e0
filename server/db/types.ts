// The one database seam of the local backend. PGlite (embedded) and PostgreSQL (DATABASE_URL)
// both implement it; every other server module talks to the database only through it.

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Column names in result order. */
  fields: { name: string }[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows?: number;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). Never splice request text into `sql`. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

/** How long the database may work on behalf of an API caller. */
export interface RunOptions {
  /**
   * Time limit in milliseconds of each statement (0 or absent: none). PostgreSQL enforces the
   * limit the caller's settings give (statement_timeout); PGlite cannot interrupt a statement,
   * so there this is the time after which its database thread is ended and opened again.
   */
  timeoutMs?: number;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `statements` in order as one transaction that goes to the database in one round trip:
   * every statement's Parse/Bind/Execute messages behind a single Sync, which commits (an error in
   * any statement rolls them all back). Returns one result per statement.
   * Parameters are sent as text with their types left to the server, as `query` does.
   */
  pipeline(statements: Statement[], options?: RunOptions): Promise<QueryResult[]>;
  /** Time limit in milliseconds of each statement run as an API caller (asCaller.ts). */
  callerTimeoutMs?: number;
  /**
   * Runs `fn` inside BEGIN ... COMMIT on one connection; a throw rolls back.
   * On PGlite (one connection) transactions are serialised.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: RunOptions): Promise<T>;
  close(): Promise<void>;
}

/** Claims of the caller as the API layer resolved them from the apikey / Authorization headers. */
export interface JwtClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  aud?: string;
  exp?: number;
  email?: string;
  [claim: string]: unknown;
}
