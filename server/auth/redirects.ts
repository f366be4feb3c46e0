// Which return addresses the accounts API sends people back to. Addresses are compared parsed,
// never as text: "http://localhost:5173@evil.example/" starts with "http://localhost:5173" but
// its host is evil.example.

/**
 * Whether `target` is this site or matches an allowed pattern. A pattern is an address; with a
 * trailing "*" it also allows every path below its own (same scheme, host and port always).
 */
export function redirectAllowed(target: URL, siteUrl: string, patterns: readonly string[]): boolean {
  // Credentials in a return address only ever serve to disguise where it leads.
  if (target.username !== '' || target.password !== '') return false;
  const site = new URL(siteUrl);
  if (sameHost(target, site)) return true;
  return patterns.some((p) => matchesPattern(target, p));
}

function sameHost(a: URL, b: URL): boolean {
  // `host` includes the port; for custom schemes (com.example.app://auth-callback) `origin` is
  // "null", so scheme and host are compared directly.
  return a.protocol === b.protocol && a.host === b.host && a.host !== '';
}

function matchesPattern(target: URL, pattern: string): boolean {
  const wildcard = pattern.endsWith('*');
  let base: URL;
  try {
    base = new URL(pattern.replace(/\*+$/, ''));
  } catch {
    return false;
  }
  if (base.username !== '' || base.password !== '' || !sameHost(target, base)) return false;
  if (!wildcard) return target.pathname === base.pathname && target.search === base.search;
  const path = base.pathname;
  if (path === '' || path === '/') return true;
  // "/app*" allows /app, /app/… and /app?…, not /apple.
  const dir = path.endsWith('/') ? path : `${path}/`;
  return target.pathname === path || target.pathname === dir.slice(0, -1) || target.pathname.startsWith(dir);
}
