// Referral codes, balances, payouts and announcements against a real backend with supabase-js:
// codes are drawn by the backend and cannot be taken over, a referral sign-up credits the
// referrer, balances and requests move only through request_payout (once, even when asked twice
// at the same time), announcements are queued by administrators only and pushed by the job, and
// the promotion banner is read by all and written by none.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from './testing/backend.ts';

/**
 * I, O, 0 and 1 are left out of the alphabet. The hand-written codes further down, TKAAAAAA and
 * TKZZZZZZ, fit this shape, so they are not turned away merely for being malformed.
 */
const CODE = /^TK[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

// The whole suite runs once per engine. An engine with a skip reason registers one skipped test
// and returns before the hooks are declared, so no backend is started for it.
describe.each(ENGINES)('referrals and announcements on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  // One backend and these accounts serve all the tests of an engine, so changes carry over: alice
  // keeps her name and balance, and bob has no balance row until a test gives him one and stays an
  // administrator once made one.
  let backend: TestBackend;
  let admin: SupabaseClient;
  let alice: UserClient;
  let bob: UserClient;

  const code = async (id: string) =>
    (await backend.server.db.query<{ referral_code: string }>('select referral_code from public.profiles where id = $1', [id])).rows[0]!.referral_code;
  // Undefined means the account has no balance row at all. Amounts arrive here as strings such as
  // '500.00', while the same column read through a user's client is the number 500, so the
  // expectations differ by route.
  const balanceOf = async (id: string) =>
    (await backend.server.db.query<{ balance: string; total_earned: string; referral_count: number }>(
      'select balance, total_earned, referral_count from public.referral_balance where user_id = $1',
      [id],
    )).rows[0];
  // PostgreSQL runs the update inside the WITH even though nothing reads from it, so currency and
  // balance change in one statement. A repeated call for the same account replaces the balance but
  // leaves total_earned at its first value.
  const setBalance = (id: string, balance: number, currency = 'NGN') =>
    backend.server.db.query(
      `with c as (update public.profiles set payout_currency = $3 where id = $1)
       insert into public.referral_balance (user_id, balance, total_earned) values ($1, $2, $2)
       on conflict (user_id) do update set balance = excluded.balance`,
      [id, balance, currency],
    );

  beforeAll(async () => {
    // The announcements test runs the delivery job itself and expects exact counts; another run
    // taking the queued row first would turn its expected 1 into 0.
    backend = await startTestBackend({ engine, announcementIntervalMs: 0 });
    admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    alice = await newUserClient(backend.url, backend.anonKey);
    bob = await newUserClient(backend.url, backend.anonKey);
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still unset; the optional call keeps a
    // second error from burying the first.
    await backend?.close();
  });

  it('draws a distinct code for every account and keeps it out of the users’ hands', async () => {
    const [a, b] = [await code(alice.user.id), await code(bob.user.id)];
    expect(a).toMatch(CODE);
    expect(b).toMatch(CODE);
    expect(a).not.toBe(b);
    // Taking over another's code, changing one's own, the join date or the referrer: all refused.
    for (const change of [{ referral_code: b }, { referral_code: 'TKAAAAAA' }, { join_date: '2001-01-01T00:00:00Z' }, { referrer_id: bob.user.id }, { is_admin: true }, { referral_count: 99 }, { payout_currency: 'USD' }]) {
      // Changes go one at a time, so a refused column cannot cover for an accepted one. An error
      // is demanded here: an update that merely matched no row would come back without one.
      const { error } = await alice.client.from('profiles').update(change).eq('id', alice.user.id);
      expect(error, JSON.stringify(change)).not.toBeNull();
    }
    const row = (await backend.server.db.query<Record<string, unknown>>('select referral_code, referrer_id, is_admin, payout_currency from public.profiles where id = $1', [alice.user.id])).rows[0];
    expect(row).toEqual({ referral_code: a, referrer_id: null, is_admin: false, payout_currency: 'NGN' });
    // The ordinary columns stay the user's own.
    expect((await alice.client.from('profiles').update({ name: 'Alice' }).eq('id', alice.user.id)).error).toBeNull();
    // validate_referral_code answers only the owner's id and name.
    const { data } = await newClient(backend.url, backend.anonKey).rpc('validate_referral_code', { code: a.toLowerCase() });
    // The name was set a few lines up. The lookup was sent in lower case by a client with no
    // signed-in user, so it must ignore case and need no session.
    expect(data).toEqual([{ id: alice.user.id, name: 'Alice' }]);
  });

  it('a referral sign-up credits the referrer once; an unknown or own code credits nobody', async () => {
    // A fresh referrer starts with no credits, which makes the exact 500 and the count of 1 below
    // meaningful whatever earlier tests did.
    const referrer = await newUserClient(backend.url, backend.anonKey);
    const refCode = await code(referrer.user.id);
    const carol = await newUserClient(backend.url, backend.anonKey, { referral_code: refCode.toLowerCase() });
    // An unknown code does not block the sign-up: the account is made and its referrer stays null.
    const stray = await newUserClient(backend.url, backend.anonKey, { referral_code: 'TKZZZZZZ' });
    const carolRow = await carol.client.from('profiles').select('referrer_id').eq('id', carol.user.id).single();
    expect(carolRow.data).toEqual({ referrer_id: referrer.user.id });
    expect((await stray.client.from('profiles').select('referrer_id').eq('id', stray.user.id).single()).data).toEqual({ referrer_id: null });
    // There is no filter on the user here. single() fails on more than one row, so this read also
    // relies on the table showing the referrer just their own balance.
    const own = await referrer.client.from('referral_balance').select('balance, total_earned, referral_count').single();
    expect(own.data).toEqual({ balance: 500, total_earned: 500, referral_count: 1 });
    const counts = await referrer.client.from('profiles').select('referral_count, referral_earnings').eq('id', referrer.user.id).single();
    expect(counts.data).toEqual({ referral_count: 1, referral_earnings: 500 });
    // The referred user's later sign-up upsert (as the app writes it) leaves the referrer alone.
    const upsert = await carol.client.from('profiles').upsert({ id: carol.user.id, name: 'Carol', goals: '{}', total_reps: 0 }, { onConflict: 'id' });
    expect(upsert.error).toBeNull();
    expect((await carol.client.from('profiles').select('referrer_id').eq('id', carol.user.id).single()).data).toEqual({ referrer_id: referrer.user.id });
    expect((await balanceOf(referrer.user.id))?.referral_count).toBe(1);
  });

  it('an account made without the sign-up form names its referrer once, in its first day, as another account’s code', async () => {
    const referrer = await newUserClient(backend.url, backend.anonKey);
    const refCode = await code(referrer.user.id);
    const dave = await newUserClient(backend.url, backend.anonKey);
    const claim = (c: SupabaseClient, given: string) => c.rpc('claim_referrer', { code: given });
    // A refused claim answers null data, whereas a caller without a session gets an error. The own
    // code and the unknown code do not use up the single claim, since the valid one still succeeds
    // afterwards.
    expect((await claim(dave.client, await code(dave.user.id))).data).toBeNull();
    expect((await claim(dave.client, 'TKZZZZZZ')).data).toBeNull();
    expect((await claim(newClient(backend.url, backend.anonKey), refCode)).error).not.toBeNull();
    expect((await claim(dave.client, refCode.toLowerCase())).data).toBe(referrer.user.id);
    // Alice's code is real, so the null comes from dave already having a referrer; the next two
    // checks confirm that the first referrer and the single credit stand.
    expect((await claim(dave.client, await code(alice.user.id))).data).toBeNull();
    expect((await dave.client.from('profiles').select('referrer_id').eq('id', dave.user.id).single()).data).toEqual({ referrer_id: referrer.user.id });
    expect((await balanceOf(referrer.user.id))).toMatchObject({ balance: '500.00', referral_count: 1 });
    // An older account cannot pick a referrer any more.
    const old = await newUserClient(backend.url, backend.anonKey);
    // The join date is moved through the server's own connection because users may not change it.
    // The code offered next already worked for dave, which leaves the account's age as the reason
    // for the null.
    await backend.server.db.query("update public.profiles set join_date = now() - interval '2 days' where id = $1", [old.user.id]);
    expect((await claim(old.client, refCode)).data).toBeNull();
    expect((await balanceOf(referrer.user.id))?.referral_count).toBe(1);
  });

  it('balances and requests are read by their owner only and written by nobody directly', async () => {
    await setBalance(alice.user.id, 2500);
    // Another user's row is hidden, not refused: the read succeeds with an empty list.
    expect((await bob.client.from('referral_balance').select('*').eq('user_id', alice.user.id)).data).toEqual([]);
    // Wrapped in functions so that the loop sends them one after another. The update and delete
    // ask for the changed rows back, because a write filtered down to no rows reports no error.
    const writes = [
      () => alice.client.from('referral_balance').update({ balance: 99999 }).eq('user_id', alice.user.id).select(),
      () => alice.client.from('referral_balance').insert({ user_id: alice.user.id, balance: 1 }),
      () => alice.client.from('referral_balance').delete().eq('user_id', alice.user.id).select(),
      () => bob.client.from('referral_balance').upsert({ user_id: bob.user.id, balance: 5000 }),
      () => alice.client.from('payout_requests').insert({ user_id: alice.user.id, amount: 10, currency: 'NGN', bank_name: 'UBA', account_number: '0123456789', account_name: 'A' }),
      () => bob.client.from('payout_requests').insert({ user_id: alice.user.id, amount: 10, currency: 'USD', paypal_email: 'x@y' }),
    ];
    for (const write of writes) {
      const { error, data } = await write();
      // Passes on an error or on an empty list of changed rows. An insert that went through would
      // give null for both error and data, ending in null and failing the test.
      expect(error ?? (Array.isArray(data) && data.length === 0 ? 'nothing changed' : null)).not.toBeNull();
    }
    expect((await balanceOf(alice.user.id))?.balance).toBe('2500.00');
    expect((await balanceOf(bob.user.id))).toBeUndefined();
  });

  // Cases sit right beside the limits: 1999 against 2000, 19.99 against 20, and account numbers of
  // 9 and 11 digits. Apart from the one fault the fields are valid, so the message shows which
  // check refused.
  it.each([
    ['NGN', 1999, { bank_name: 'UBA', account_number: '0123456789', account_name: 'Ada' }, 'Minimum withdrawal is 2000.'],
    ['NGN', 2000, { bank_name: '', account_number: '0123456789', account_name: 'Ada' }, 'Please select your bank.'],
    ['NGN', 2000, { bank_name: 'UBA', account_number: '012345678', account_name: 'Ada' }, 'Enter a valid 10-digit account number.'],
    ['NGN', 2000, { bank_name: 'UBA', account_number: '01234567890', account_name: 'Ada' }, 'Enter a valid 10-digit account number.'],
    ['NGN', 2000, { bank_name: 'UBA', account_number: '0123456789', account_name: ' ' }, 'Enter your account name.'],
    ['USD', 19.99, { paypal_email: 'a@b.example' }, 'Minimum withdrawal is 20.'],
    ['USD', 20, { paypal_email: 'ab.example' }, 'Enter a valid PayPal email.'],
  ])('a %s payout of %d with %j is refused: %s', async (currency, balance, fields, message) => {
    const u = await newUserClient(backend.url, backend.anonKey);
    await setBalance(u.user.id, balance, currency);
    const { error } = await u.client.rpc('request_payout', fields);
    expect(error?.message).toBe(message);
    // A refusal must leave no trace: the balance is unchanged and no request row exists.
    expect(Number((await balanceOf(u.user.id))?.balance)).toBe(balance);
    expect((await u.client.from('payout_requests').select('id')).data).toEqual([]);
  });

  it('two payout requests at the same time pay once', async () => {
    const u = await newUserClient(backend.url, backend.anonKey);
    // The balance is exactly the minimum, so one payout takes it from 20 to 0 and a later request
    // finds 0, below 20. That is why the losers get the minimum-withdrawal message.
    await setBalance(u.user.id, 20, 'USD');
    const ask = () => u.client.rpc('request_payout', { paypal_email: 'payee@example.test' });
    // All three calls start before any answer is awaited. A refusal arrives as an error field, not
    // a rejection, so all the answers can be counted.
    const answers = await Promise.all([ask(), ask(), ask()]);
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.filter((a) => a.error?.message === 'Minimum withdrawal is 20.')).toHaveLength(2);
    const { data } = await u.client.from('payout_requests').select('amount, currency, status, paypal_email, bank_name');
    expect(data).toEqual([{ amount: 20, currency: 'USD', status: 'pending', paypal_email: 'payee@example.test', bank_name: null }]);
    expect((await balanceOf(u.user.id))?.balance).toBe('0.00');
    expect((await bob.client.from('payout_requests').select('id').eq('user_id', u.user.id)).data).toEqual([]);
  });

  it('announcements are queued by administrators only and pushed once by the job', async () => {
    const queue = (c: SupabaseClient, title: string) => c.from('broadcast_messages').insert({ title, body: 'Body' });
    expect((await queue(alice.client, 'not an admin')).error).not.toBeNull();
    expect((await queue(newClient(backend.url, backend.anonKey), 'anonymous')).error).not.toBeNull();
    // Set through the server's connection, since a user's own attempt to change is_admin is
    // refused in the first test.
    await backend.server.db.query('update public.profiles set is_admin = true where id = $1', [bob.user.id]);
    expect((await queue(bob.client, 'Leg day')).error).toBeNull();
    // Even an administrator may not queue a row already marked as sent.
    expect((await bob.client.from('broadcast_messages').insert({ title: 'x', body: 'y', sent_at: new Date().toISOString() })).error).not.toBeNull();
    // An administrator reads back only what they queued; other users read nothing.
    expect((await bob.client.from('broadcast_messages').select('title')).data).toEqual([{ title: 'Leg day' }]);
    expect((await alice.client.from('broadcast_messages').select('*')).data ?? []).toEqual([]);

    const pushed: unknown[] = [];
    const realSend = backend.server.push.send;
    backend.server.push.send = async (payload, userIds) => {
      pushed.push({ payload, userIds });
      return { sent: 3, failed: 0, removed: 0 };
    };
    try {
      expect(await backend.server.deliverAnnouncements()).toEqual({ announcements: 1, sent: 3 });
      // The first run marked the row as sent, so a repeat finds nothing to push.
      expect(await backend.server.deliverAnnouncements()).toEqual({ announcements: 0, sent: 0 });
    } finally {
      backend.server.push.send = realSend;
    }
    expect(pushed).toEqual([{ payload: expect.objectContaining({ title: 'Leg day', body: 'Body', url: '/' }), userIds: null }]);
    const rows = await backend.server.db.query<{ title: string; sent: boolean; sent_count: number; created_by: string }>(
      'select title, sent_at is not null as sent, sent_count, created_by from public.broadcast_messages',
    );
    // Exactly one row shows that the refused inserts stored nothing. sent_count is the 3 reported
    // by the replaced sender, and created_by is bob although his insert never named it.
    expect(rows.rows).toEqual([{ title: 'Leg day', sent: true, sent_count: 3, created_by: bob.user.id }]);
  });

  it('the promotion banner is read by everyone and written by the backend only', async () => {
    expect((await admin.from('promo_banner').insert({ image_url: '/icon-512.png', link_url: null, active: true })).error).toBeNull();
    const anon = newClient(backend.url, backend.anonKey);
    expect((await anon.from('promo_banner').select('image_url, link_url').eq('active', true)).data).toEqual([{ image_url: '/icon-512.png', link_url: null }]);
    expect((await alice.client.from('promo_banner').insert({ image_url: '/x.png' })).error).not.toBeNull();
    // As with balances, the refusal may be an error or an update that touches no row; asking for
    // the rows back tells the latter from a real change.
    const upd = await alice.client.from('promo_banner').update({ image_url: '/x.png' }).eq('active', true).select();
    expect(upd.error ?? (upd.data?.length === 0 ? 'nothing changed' : null)).not.toBeNull();
  });
});
