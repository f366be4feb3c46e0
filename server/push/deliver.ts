// Sending web pushes to stored subscriptions. A stored endpoint is outside input: before the
// server calls it, it must be https, its host on the allow-list of push services, and it must
// not resolve to a loopback, private or link-local address, so a planted subscription can never
// make the server call into its own network. Only a test setting lets a loopback stand-in through.
import { lookup } from 'node:dns/promises';
import type { Agent } from 'node:https';
import { isIP } from 'node:net';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';

/** The push services of the major browsers (Chrome/Edge/Opera, Firefox, Safari, Windows). */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export interface PushPolicy {
  allowHosts: readonly string[];
  /** test setting only: loopback stand-ins are allowed */
  allowLoopback?: boolean;
  /** extra TLS trust for a test stand-in */
  agent?: Agent;
}

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushPayload {
  title: string;
  body: string;
  url?: string;
  tag?: string;
}

export type PushOutcome = { ok: true } | { ok: false; gone: boolean; reason: string };

const ENDPOINT_MAX = 2048;
const SEND_TIMEOUT_MS = 10_000;

function hostAllowed(host: string, allow: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allow.some((a) => {
    const p = a.toLowerCase().trim();
    if (p.startsWith('*.')) return h.endsWith(p.slice(1)) && h.length > p.length - 1;
    return h === p;
  });
}

/** Loopback, private, link-local, unspecified, multicast or otherwise not public. */
export function isInternalAddress(ip: string): boolean {
  const v = isIP(ip);
  if (v === 4) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  if (v === 6) {
    const x = ip.toLowerCase();
    if (x === '::' || x === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(x);
    if (mapped) return isInternalAddress(mapped[1]!);
    return /^(fc|fd|fe8|fe9|fea|feb|ff)/.test(x);
  }
  return true;
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip === '::ffff:127.0.0.1';
}

/** Why the endpoint must not be called, or null when it may. */
/** Resolves a host to all its addresses (a parameter so tests can name the answer). */
export type Resolver = (host: string) => Promise<{ address: string }[]>;

const resolveAll: Resolver = (host) => lookup(host, { all: true, verbatim: true });

export async function checkPushEndpoint(endpoint: string, policy: PushPolicy, resolve: Resolver = resolveAll): Promise<string | null> {
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return 'endpoint too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'endpoint is not https';
  if (url.username || url.password) return 'endpoint carries credentials';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host) !== 0;
  if (policy.allowLoopback && (host === 'localhost' || (literal && isLoopback(host)))) return null;
  if (literal) return 'endpoint host is an address, not a push service';
  if (!hostAllowed(host, policy.allowHosts)) return 'endpoint host is not an allowed push service';
  let addrs: { address: string }[];
  try {
    addrs = await resolve(host);
  } catch {
    return 'endpoint host does not resolve';
  }
  if (!addrs.length || addrs.some((a) => isInternalAddress(a.address))) return 'endpoint resolves to an internal address';
  return null;
}

/** One push; a 404 or 410 from the push service means the subscription is gone for good. */
export async function sendPush(sub: StoredSubscription, payload: PushPayload, vapid: VapidKeys, policy: PushPolicy): Promise<PushOutcome> {
  const refused = await checkPushEndpoint(sub.endpoint, policy);
  if (refused) return { ok: false, gone: false, reason: refused };
  try {
    await webpush.sendNotification(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: 24 * 3600,
        timeout: SEND_TIMEOUT_MS,
        ...(policy.agent ? { agent: policy.agent } : {}),
      },
    );
    return { ok: true };
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    return { ok: false, gone: status === 404 || status === 410, reason: status ? `push service answered ${status}` : String((err as Error).message ?? err) };
  }
}
