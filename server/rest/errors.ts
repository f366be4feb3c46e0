// Errors of the REST layer in PostgREST's shape. A `RestError` thrown anywhere below
// `handleRest` ends up as `{code, message, details, hint}` with its HTTP status; database errors
// are mapped by SQLSTATE the way PostgREST maps them, so supabase-js reports them as `error`.

export interface RestError {
  readonly restError: true;
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return { restError: true, status, code, message, details, hint };
}

export function isRestError(e: unknown): e is RestError {
  return typeof e === 'object' && e !== null && (e as { restError?: unknown }).restError === true;
}

/** Syntax errors in query parameters (PGRST100). */
export function parseError(message: string, details: string | null = null): RestError {
  return restError(400, 'PGRST100', message, details);
}

export function unknownTable(name: string): RestError {
  return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

export function unknownColumn(table: string, column: string): RestError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

/** A body or `columns` key that names no column of the target table. */
export function unknownBodyColumn(table: string, column: string): RestError {
  return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function invalidBody(message: string): RestError {
  return restError(400, 'PGRST102', message);
}

export function singleRowError(rows: number): RestError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function asPgError(e: unknown): PgErrorLike | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  const message = (e as { message?: unknown }).message;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof message !== 'string') return null;
  const detail = (e as { detail?: unknown }).detail;
  const hint = (e as { hint?: unknown }).hint;
  return {
    code,
    message,
    detail: typeof detail === 'string' ? detail : undefined,
    hint: typeof hint === 'string' ? hint : undefined,
  };
}

/** HTTP status of a SQLSTATE, as PostgREST assigns it. */
export function pgErrorStatus(code: string, authenticated: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      return 500;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authenticated ? 403 : 401;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '53':
      return 503;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    if (n >= 100 && n <= 599) return n;
    return 500;
  }
  return 400;
}

/**
 * Turns anything thrown while serving a request into a RestError. Database errors keep their
 * SQLSTATE, message, detail and hint (what PostgREST passes on); anything else is an internal
 * fault whose text must not reach the caller.
 */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  if (isRestError(e)) return e;
  const pg = asPgError(e);
  if (pg) {
    return restError(pgErrorStatus(pg.code, authenticated), pg.code, pg.message, pg.detail ?? null, pg.hint ?? null);
  }
  return restError(500, 'PGRST000', 'Internal server error');
}

export function errorResponse(err: RestError): Response {
  const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8' });
  if (err.status === 401) headers.set('WWW-Authenticate', 'Bearer');
  return new Response(
    JSON.stringify({ code: err.code, details: err.details, hint: err.hint, message: err.message }),
    { status: err.status, headers },
  );
}
