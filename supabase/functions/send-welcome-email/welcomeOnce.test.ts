// The welcome mail with e-mail confirmation on, against the local backend through real
// supabase-js: nothing at sign-up, one welcome after the address is confirmed however often and
// however concurrently the app asks, none for an unconfirmed address, and a mark its owner
// cannot clear to be mailed again.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ENGINES, newClient, type TestBackend } from '../../../server/testing/backend.ts';
import { startMailingBackend, type MailApiStandin, type MailingBackend } from '../../../server/testing/mailApi.ts';

/**
 * Has to equal the subject that welcomeText builds. With a stale value here, the checks that
 * expect no welcome mail would pass without testing anything.
 */
const WELCOME = 'Welcome to Tavrik!';
const CONFIRM = 'Confirm your Tavrik account';

describe.each(ENGINES)('welcome mail with e-mail confirmation on ($engine)', ({ engine, skip }) => {
  if (skip) {
    // Registers a skipped test so the reason shows in the report. The return after it comes before
    // the hooks, so no backend is started for an engine that cannot run.
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  let mail: MailApiStandin;
  let mailing: MailingBackend | undefined;

  beforeAll(async () => {
    mailing = await startMailingBackend(engine);
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ backend, mail } = mailing);
  }, 60_000);
  afterAll(() => mailing?.close());

  // Reads the column straight from the database instead of through a user's client. A missing
  // profile and an empty mark both come back as null.
  const markOf = async (id: string) =>
    (await backend.server.db.query<{ welcome_sent_at: Date | null }>('select welcome_sent_at from public.profiles where id = $1', [id])).rows[0]
      ?.welcome_sent_at ?? null;

  /** The call as the app makes it: the caller's token, the public key, the account's name. */
  const askWelcome = (token: string, email: string) =>
    fetch(`${backend.url}/functions/v1/send-welcome-email`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, name: email.split('@')[0] }),
    });

  async function signUp(): Promise<{ email: string; password: string; link: string }> {
    // A random address for each account keeps the mail counts separate, since all tests of one
    // engine share a backend and its mail record.
    const email = `new.${randomBytes(5).toString('hex')}@example.test`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const { data, error } = await newClient(backend.url, backend.anonKey).auth.signUp({ email, password });
    expect(error).toBeNull();
    // No session after sign-up shows that confirmation really is on; the rest of the suite depends
    // on that.
    expect(data.session).toBeNull();
    // Polls for up to ten seconds, so the confirmation mail may arrive after the sign-up call has
    // returned.
    await vi.waitFor(() => expect(mail.to(email, CONFIRM)).toHaveLength(1), { timeout: 10_000 });
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail.to(email, CONFIRM)[0]!.text)![1]!;
    return { email, password, link };
  }

  async function signIn(email: string, password: string): Promise<{ client: SupabaseClient; token: string; id: string }> {
    // A new client for each sign-in keeps one session's sign-out from affecting another client's
    // state.
    const client = newClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    return { client, token: data.session!.access_token, id: data.user!.id };
  }

  async function confirmedUser() {
    const account = await signUp();
    // Following the redirect would fetch the app's page and hide the 302 that is checked here.
    expect((await fetch(account.link, { redirect: 'manual' })).status).toBe(302);
    return { ...account, ...(await signIn(account.email, account.password)) };
  }

  it('sends no welcome at sign-up, one after confirming and signing in, none at the next sign-in', async () => {
    const { email, password, link } = await signUp();
    // Without a session the app has only the public key to call with: refused, nothing sent.
    expect((await askWelcome(backend.anonKey, email)).status).toBe(401);
    expect(mail.to(email, WELCOME)).toEqual([]);

    expect((await fetch(link, { redirect: 'manual' })).status).toBe(302);
    const first = await signIn(email, password);
    // Shows that the profile row already exists with an empty mark before the first call. Without
    // a row, the claim would change nothing and be answered as alreadySent.
    const own = await first.client.from('profiles').select('welcome_sent_at').eq('id', first.id).single();
    expect(own.data).toEqual({ welcome_sent_at: null });
    const res = await askWelcome(first.token, email);
    // Comparing status and body together makes a failure show both.
    expect([res.status, await res.json()]).toEqual([200, { sent: true }]);
    expect(mail.to(email, WELCOME)).toHaveLength(1);
    expect(mail.to(email, WELCOME)[0]!.text).toContain(`Hi ${email.split('@')[0]},`);
    // The owner sees the mark, which is what the app checks at sign-in.
    expect((await first.client.from('profiles').select('welcome_sent_at').eq('id', first.id).single()).data?.welcome_sent_at).toEqual(
      expect.any(String),
    );

    await first.client.auth.signOut();
    const second = await signIn(email, password);
    // The token is new but the account is the same: the mark belongs to the profile, not to the
    // session.
    const again = await askWelcome(second.token, email);
    expect([again.status, await again.json()]).toEqual([200, { sent: false, alreadySent: true }]);
    expect(mail.to(email, WELCOME)).toHaveLength(1);
  });

  it('sends one welcome when the app asks several times at once', async () => {
    const user = await confirmedUser();
    // All six requests are started before any answer is awaited, so their claims compete for the
    // same empty mark. One update changes the row and sends; the other five match no row, hence
    // the counts of 1 and 5 below.
    const answers = await Promise.all(Array.from({ length: 6 }, () => askWelcome(user.token, user.email).then((r) => r.json())));
    expect(answers.filter((a) => (a as { sent?: boolean }).sent === true)).toHaveLength(1);
    expect(answers.filter((a) => (a as { alreadySent?: boolean }).alreadySent === true)).toHaveLength(5);
    expect(mail.to(user.email, WELCOME)).toHaveLength(1);
  });

  it('mails no caller whose address is not confirmed', async () => {
    const user = await confirmedUser();
    // A session whose address is unconfirmed (as after an administrator unconfirms it).
    await backend.server.db.query('update auth.users set email_confirmed_at = null where id = $1', [user.id]);
    // The token was issued while the address was still confirmed. The refusal shows that the
    // handler goes by the account's current state, which it looks up on every call.
    const res = await askWelcome(user.token, user.email);
    expect(res.status).toBe(403);
    expect(mail.to(user.email, WELCOME)).toEqual([]);
    // With the mark still empty, the welcome remains available once the address is confirmed
    // again.
    expect(await markOf(user.id)).toBeNull();
  });

  it('the owner cannot clear the mark through the table API to be welcomed again', async () => {
    const user = await confirmedUser();
    expect(await (await askWelcome(user.token, user.email)).json()).toEqual({ sent: true });
    const mark = await markOf(user.id);
    expect(mark).not.toBeNull();

    const profiles = () => user.client.from('profiles');
    // Tries each kind of write the table API offers for setting a column. supabase-js reports a
    // refusal in `error` instead of throwing, so all three run and are checked together
    // afterwards.
    const attempts = [
      await profiles().update({ welcome_sent_at: null }).eq('id', user.id),
      await profiles().upsert({ id: user.id, name: 'x', welcome_sent_at: null }),
      await profiles().insert({ id: user.id, welcome_sent_at: null }),
    ];
    for (const a of attempts) expect(a.error).not.toBeNull();
    // Its own columns stay writable, and writing them leaves the mark alone.
    expect((await profiles().update({ name: 'Still Me' }).eq('id', user.id)).error).toBeNull();
    // Compared by value with the mark read earlier, so a changed timestamp would fail as surely as
    // a cleared one.
    expect(await markOf(user.id)).toEqual(mark);

    // Checks the outcome as well as the column: after the refused writes, another request still
    // sends no second mail.
    expect(await (await askWelcome(user.token, user.email)).json()).toEqual({ sent: false, alreadySent: true });
    expect(mail.to(user.email, WELCOME)).toHaveLength(1);
  });
});
