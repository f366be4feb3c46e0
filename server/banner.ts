// The start-up line: where the server can be reached and which database it keeps its data in.
// Pure, so every HOST form is tested without binding to it.
import { networkInterfaces } from 'node:os';

export interface BannerInput {
  host: string;
  port: number;
  tls: boolean;
  dataDir: string;
  databaseUrl?: string;
  /** IPv4 addresses of this machine's network interfaces (not loopback), for a wildcard HOST. */
  lanAddresses?: readonly string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);

function origin(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The database in words: PGlite with its folder, or PostgreSQL's host, port and database.
 * The user name and password in DATABASE_URL are never shown.
 */
export function describeDatabase(dataDir: string, databaseUrl?: string): string {
  if (!databaseUrl) return `PGlite in ${dataDir}`;
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a URL)';
  }
  const socketHost = url.searchParams.get('host');
  const host = url.hostname || socketHost || 'localhost';
  const port = url.port ? `:${url.port}` : '';
  const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default database)';
  return `PostgreSQL ${host}${port}/${name}`;
}

/**
 * The addresses the app opens at. A loopback HOST prints localhost, the origin the server also
 * assumes for SITE_URL (OAuth return addresses must match the page's origin exactly); a wildcard
 * HOST prints every address of this machine on its networks (that is what a phone opens).
 */
export function addressesOf(input: Pick<BannerInput, 'host' | 'port' | 'tls' | 'lanAddresses'>): string[] {
  const scheme = input.tls ? 'https' : 'http';
  const host = input.host.trim();
  if (LOOPBACK.has(host)) return [origin(scheme, 'localhost', input.port)];
  if (WILDCARD.has(host)) {
    return [origin(scheme, 'localhost', input.port), ...(input.lanAddresses ?? []).map((a) => origin(scheme, a, input.port))];
  }
  return [origin(scheme, host, input.port)];
}

/** `Tavrik listening on <address> (<database>)`, plus a line of further addresses for a wildcard HOST. */
export function startupBanner(input: BannerInput): string {
  const [first, ...others] = addressesOf(input);
  const line = `Tavrik listening on ${first} (${describeDatabase(input.dataDir, input.databaseUrl)})`;
  if (!others.length) return line;
  const note = input.tls ? '' : ' (a phone needs https for the camera: see TLS_CERT_FILE in server/README.md)';
  return `${line}\n  on this network: ${others.join('  ')}${note}`;
}

/** Non-internal IPv4 addresses of this machine. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}
