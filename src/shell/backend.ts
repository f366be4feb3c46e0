// The one backend client of the run and the server-function call. The client is created after
// the runtime configuration was read, so one build can talk to the local or a hosted backend.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { CONFIG, backendBaseUrl } from './config.ts';

let client: SupabaseClient | null = null;

/** Creates the backend client (once; later calls return the same one). */
export function initBackend(): SupabaseClient {
  client ??= createClient(backendBaseUrl(), CONFIG.publishableKey, {
    auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  });
  return client;
}

/** The backend client of the run; created on first use if start-up has not done so yet. */
export function getBackend(): SupabaseClient {
  return client ?? initBackend();
}

/** Base address of the server functions. */
export function functionsBaseUrl(): string {
  return `${backendBaseUrl()}/functions/v1`;
}

function callerHeaders(headers: HeadersInit | undefined): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [k, v] as [string, string]);
  return Object.entries(headers);
}

/** The signed-in user's access token, or null (signed out, or the session cannot be read). */
async function userAccessToken(): Promise<string | null> {
  if (!client) return null;
  try {
    const { data } = await client.auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

/**
 * Calls a server function: `name` may carry a query string ("find-gyms?lat=1"). `Authorization`
 * comes first: the signed-in user's access token, else the service's anonymous key (functions
 * that serve signed-in users only tell them apart by it); the caller's headers follow (and win on
 * a clash). A request with a body is a POST with a JSON content type. Resolves with the raw
 * Response; network errors reject as fetch does.
 */
export async function apiFetch(name: string, init: RequestInit = {}): Promise<Response> {
  const token = await userAccessToken();
  const headers: Record<string, string> = { Authorization: `Bearer ${token ?? CONFIG.anonKey}` };
  for (const [key, value] of callerHeaders(init.headers)) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === key.toLowerCase()) delete headers[existing];
    }
    headers[key] = value;
  }
  const hasBody = init.body != null;
  if (hasBody && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return fetch(`${functionsBaseUrl()}/${name}`, {
    ...init,
    method: hasBody ? 'POST' : (init.method ?? 'GET'),
    headers,
  });
}
