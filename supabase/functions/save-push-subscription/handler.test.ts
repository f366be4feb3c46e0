// The subscription function against a real local backend: only a signed-in user's token gets a
// row, always under that user whatever the body says; malformed and oversize requests are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserClient, startTestBackend, type TestBackend, type UserClient } from '../../../server/testing/backend.ts';
import { subscriptionRow } from './handler.ts';

/**
 * Both keys fit the handler's pattern: 87 and 22 characters of its alphabet, within the 16 to 200
 * allowed.
 */
const sub = (endpoint = 'https://fcm.googleapis.com/fcm/send/abc') => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
});

describe('save-push-subscription', () => {
  let backend: TestBackend;
  let alice: UserClient;
  let bob: UserClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await newUserClient(backend.url, backend.anonKey);
    bob = await newUserClient(backend.url, backend.anonKey);
  });
  afterAll(async () => {
    // The backend stays undefined when its start fails, and the optional call keeps that first
    // error from being followed by a second one here.
    await backend?.close();
  });

  // A null token leaves the authorization header out altogether, while the anon key is sent as
  // apikey in every case.
  const call = async (token: string | null, body: string) => {
    const res = await fetch(`${backend.url}/functions/v1/save-push-subscription`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), apikey: backend.anonKey },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const tokenOf = async (u: UserClient) => (await u.client.auth.getSession()).data.session!.access_token;
  // Reads the table directly instead of through the function and returns one id per row, so a
  // duplicate row would show up as a second owner.
  const owners = async (endpoint: string) =>
    (await backend.server.db.query<{ user_id: string }>('select user_id from public.push_subscriptions where endpoint = $1', [endpoint])).rows.map((r) => r.user_id);

  it('files the subscription under the token\'s user, never the body\'s, and updates it on a second call', async () => {
    // The body names Bob while Alice's token sends it, so the owner found afterwards shows which
    // of the two counted.
    const body = JSON.stringify({ subscription: sub(), userId: bob.user.id });
    expect((await call(await tokenOf(alice), body)).status).toBe(201);
    expect((await call(await tokenOf(alice), body)).status).toBe(201);
    expect(await owners(sub().endpoint)).toEqual([alice.user.id]);
    // Bob cannot take over Alice's endpoint.
    expect((await call(await tokenOf(bob), body)).status).toBe(403);
    expect(await owners(sub().endpoint)).toEqual([alice.user.id]);
  });

  it.each([
    ['no token', null, 401],
    ['the anon key', 'ANON', 401],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQiLCJleHAiOjk5OTk5OTk5OTl9.AAAA', 401],
  ])('refuses %s', async (_name, token, status) => {
    // A fresh endpoint for each case, so rows stored by other tests cannot affect the check for an
    // empty table.
    const endpoint = `https://fcm.googleapis.com/fcm/send/${Math.random()}`;
    // The case table is built before beforeAll has started the backend, so the word ANON is
    // swapped for the real key only here.
    const res = await call(token === 'ANON' ? backend.anonKey : token, JSON.stringify({ subscription: sub(endpoint) }));
    expect(res.status).toBe(status);
    expect(await owners(endpoint)).toEqual([]);
  });

  // The padding of 20,000 characters exceeds the 8 KiB body limit, "{" fails to parse, and the
  // http address is refused by its protocol although the rest is valid.
  it.each([
    ['oversize', JSON.stringify({ subscription: sub(), pad: 'x'.repeat(20_000) }), 413],
    ['not JSON', '{', 400],
    ['an http endpoint', JSON.stringify({ subscription: sub('http://fcm.googleapis.com/x') }), 400],
  ])('refuses %s bodies', async (_name, body, status) => {
    expect((await call(await tokenOf(alice), body)).status).toBe(status);
  });

  // Calls the check without the backend. A string result is the reason for refusal, where a valid
  // subscription would give a row; "<script>" is both too short and outside the key alphabet.
  it.each([
    [{ ...sub(), keys: { p256dh: '<script>', auth: 'A'.repeat(22) } }, 'subscription keys missing or malformed'],
    [{ ...sub(), expirationTime: 'soon' }, 'expirationTime must be a number or null'],
    [null, 'subscription missing'],
  ])('checks the subscription form: %j', (value, reason) => expect(subscriptionRow(value)).toBe(reason));
});
