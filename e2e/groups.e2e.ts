// Groups end to end with two people in two browser contexts: A creates a group, B joins with the
// code typed in lower case, both plan and answer a workout and post check-ins, A closes the group
// and it vanishes for B. A third account, driven through supabase-js directly, reads nothing of
// it. Screenshots of the group screens in both themes go to e2e/output/.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.ts';
import { appAndBrowserPerFile } from './perFile.ts';
import { newAccount, openApp, signUp, type AppPage } from './pages.ts';

const SHOTS = join(ROOT, 'e2e', 'output');

const run = appAndBrowserPerFile();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

async function person(): Promise<AppPage> {
  const t = await openApp(run.browser, run.app, { serviceWorkers: 'block' });
  t.page.on('dialog', (d) => void d.accept());
  await t.goto('/');
  await signUp(t);
  return t;
}

const active = (t: AppPage, id: string) => t.page.waitForFunction((i) => document.getElementById(i)?.classList.contains('active'), id, { timeout: 10_000 });

async function openGroup(t: AppPage, name: string): Promise<void> {
  await t.goPage('pg-groups');
  await t.page.locator('#myGroupsList .grp-card', { hasText: name }).click();
  await active(t, 'pg-group-detail');
  await t.page.locator('#groupDetailName', { hasText: name }).waitFor();
}

async function shoot(t: AppPage, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await t.page.emulateMedia({ colorScheme: scheme });
    await t.page.waitForTimeout(150);
    await t.page.screenshot({ path: join(SHOTS, `groups-${name}-${scheme}.png`) });
  }
  await t.page.emulateMedia({ colorScheme: 'dark' });
}

describe('groups', () => {
  it('create, join by code, plan and answer, check in, close; an outsider reads nothing', async () => {
    const [a, b] = await Promise.all([person(), person()]);

    // A creates the group with an icon and two goals.
    await a.goPage('pg-groups');
    await a.page.locator('#myGroupsList', { hasText: 'No groups yet — create one or join with a code.' }).waitFor();
    await a.tap('#groupsCreateBtn');
    expect(await a.isShown('groupCreateOverlay')).toBe(true);
    await a.page.locator('#gcName').fill('  Saturday Hikers <b>  ');
    await a.page.locator('.gc-icon[data-icon="mountain"]').click();
    await a.page.locator('.gc-chip', { hasText: /^Squat$/ }).click();
    await a.page.locator('.gc-chip', { hasText: /^Hiking$/ }).click();
    await a.page.locator('#groupCreateOverlay .grp-ov').evaluate((el) => el.scrollTo(0, 0));
    await shoot(a, 'create');
    await a.page.locator('#gcSubmit').click();
    const card = a.page.locator('#myGroupsList .grp-card');
    await card.waitFor();
    expect(await card.locator('.grp-card-name').textContent()).toBe('Saturday Hikers <b>');
    expect(await card.locator('.grp-card-goal').textContent()).toBe('Squat, Hiking');
    await openGroup(a, 'Saturday Hikers');
    const code = (await a.page.locator('#groupInviteCode').textContent())!;
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    await a.page.locator('#groupMemberCount', { hasText: '1 member' }).waitFor();
    expect(await a.isShown('groupCloseBtn')).toBe(true);

    // B joins from the home Community tab with the code in lower case.
    await b.tap('#homeTabCommunity');
    await b.tap('#homeJoinGroupBtn');
    await b.page.locator('#gjCode').fill(code.toLowerCase());
    await shoot(b, 'join');
    await b.page.locator('#gjSubmit').click();
    await active(b, 'pg-group-detail');
    await b.page.locator('#groupDetailName', { hasText: 'Saturday Hikers <b>' }).waitFor();
    await b.page.locator('#groupMemberCount', { hasText: '2 members' }).waitFor();
    expect(await b.page.locator('#groupCloseBtn').count()).toBe(0);

    // B plans a workout without a time: local midnight, and B is going from the start.
    await b.tap('#groupPlanBtn');
    await b.page.locator('#geTitle').fill('Push Day together');
    await b.page.locator('#geDate').fill('2026-06-13');
    await b.page.locator('#geSubmit').click();
    const bEvent = b.page.locator('#groupEventsList .grp-event');
    await bEvent.filter({ hasText: 'Jun 13, 12:00 AM · 1 going' }).waitFor();
    expect(await bEvent.locator('.grp-rsvp').textContent()).toBe("I'm in");

    // A answers it.
    await openGroup(a, 'Saturday Hikers');
    const aEvent = a.page.locator('#groupEventsList .grp-event', { hasText: 'Push Day together' });
    await aEvent.filter({ hasText: '1 going' }).waitFor();
    expect(await aEvent.locator('.grp-rsvp').textContent()).toBe('Join');
    await aEvent.locator('.grp-rsvp').click();
    await aEvent.filter({ hasText: '2 going' }).locator('.grp-rsvp', { hasText: "I'm in" }).waitFor();

    // Check-ins both ways; blank text posts nothing.
    await a.page.locator('#groupCheckinInput').fill('   ');
    await a.tap('#groupCheckinSend');
    await a.page.locator('#groupCheckinFeed', { hasText: 'No check-ins yet — say something!' }).waitFor();
    await a.page.locator('#groupCheckinInput').fill('Ready! <img src=x onerror=alert(1)>');
    await a.tap('#groupCheckinSend');
    await a.page.locator('#groupCheckinFeed .grp-bubble-row.mine', { hasText: 'Ready! <img src=x onerror=alert(1)>' }).waitFor();
    expect(await a.page.locator('#groupCheckinFeed img').count()).toBe(0);
    await openGroup(b, 'Saturday Hikers');
    await b.page.locator('#groupCheckinInput').fill('See you there');
    await b.tap('#groupCheckinSend');
    await b.page.locator('#groupCheckinFeed .grp-bubble-row.mine', { hasText: 'See you there' }).waitFor();
    const fromA = b.page.locator('#groupCheckinFeed .grp-bubble-row:not(.mine)');
    await fromA.waitFor();
    const admin = createClient(run.app.url, run.app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const aId = await a.page.evaluate(() => JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!)!).user.id as string);
    const aName = (await admin.from('public_profiles').select('name').eq('id', aId).single()).data?.name as string;
    expect(await fromA.locator('.grp-bubble-name').textContent()).toBe(aName || 'Member');
    // newest first
    expect(await b.page.locator('#groupCheckinFeed .grp-bubble').first().textContent()).toBe('See you there');
    await b.page.locator('#pg-group-detail .page-body').evaluate((el) => el.scrollTo(0, 0));
    await shoot(b, 'detail');
    await b.goPage('pg-groups');
    await b.page.locator('#myGroupsList .grp-card .grp-av').nth(1).waitFor();
    await shoot(b, 'list');

    // A third account reads nothing of the group.
    const c = createClient(run.app.url, run.app.keys().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const acct = newAccount();
    expect((await c.auth.signUp({ email: acct.email, password: acct.password })).error).toBeNull();
    for (const table of ['groups', 'group_members', 'group_events', 'group_event_rsvps', 'group_checkins', 'group_live_locations']) {
      const res = await c.from(table).select('*');
      expect(res.error, table).toBeNull();
      expect(res.data, table).toEqual([]);
    }
    expect((await admin.from('group_checkins').select('id')).data).toHaveLength(2);

    // A closes it: gone from both people's lists, and the code no longer joins.
    await openGroup(a, 'Saturday Hikers');
    await a.tap('#groupCloseBtn');
    await active(a, 'pg-groups');
    // Memberships of a closed group are no longer readable either, so the list may be empty outright.
    await a.page.locator('#myGroupsList', { hasText: /No groups yet|No active groups\./ }).waitFor();
    expect(await a.page.locator('#myGroupsList .grp-card').count()).toBe(0);
    await b.goPage('pg-home');
    await b.goPage('pg-groups');
    await b.page.locator('#myGroupsList', { hasText: /No groups yet|No active groups\./ }).waitFor();
    expect(await b.page.locator('#myGroupsList .grp-card').count()).toBe(0);
    expect((await c.rpc('join_group_by_code', { code })).data).toEqual([{ group_id: null, name: null, status: 'closed' }]);

    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  }, 120_000);
});
