/*
 * Drives the setup flow of setupView.ts through its exported functions, as button presses would,
 * and checks the state it reports, the row it sends, what it stores and when it signs in again.
 * beforeEach lays out an empty storage, an empty update log and a succeeding backend; a test then
 * calls load() for fresh modules and starts the flow with showSetupFlow. Presses that wait for
 * something must be awaited, because the flow drops a press that comes while an earlier one is
 * running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The flow runs here without a page: the backend, the sign-in routine and the notification
// request are stand-ins that record what the flow asks of them.
vi.mock('./auth.ts', () => ({ onSignedIn: vi.fn(async () => undefined) }));
vi.mock('../shell/backend.ts', () => ({ getBackend: vi.fn() }));
vi.mock('../reminders/notifications.ts', () => ({ requestNotifPermission: vi.fn(async () => undefined) }));

interface Update {
  table: string;
  row: Record<string, unknown>;
  column: string;
  value: unknown;
}

const USER = { id: '7d3c1a52-7a3b-4d5e-9f10-1234567890ab', email: 'alex.k@example.com' };

let storage: Map<string, string>;
let updates: Update[];
/**
 * Decides how an update ends; eq() looks it up when called, so a test can replace it before or
 * after load().
 */
let updateResult: () => Promise<{ error: { message: string } | null }>;

async function load() {
  // setupView.ts keeps step, goal, name and avatar in module variables, so the module cache is
  // emptied to bring back their initial values. The imports below share one new cache, which makes
  // the store returned here the one the flow reads its goals from.
  vi.resetModules();
  const setup = await import('./setupView.ts');
  const auth = await import('./auth.ts');
  const notifications = await import('../reminders/notifications.ts');
  const backend = await import('../shell/backend.ts');
  const store = await import('../shell/store.ts');
  // Set on every load because resetAllMocks in beforeEach wipes it. After the imports is early
  // enough: the flow calls getBackend in finishSetupFlow, not while loading.
  vi.mocked(backend.getBackend).mockReturnValue({
    from: (table: string) => ({
      update: (row: Record<string, unknown>) => ({
        eq: (column: string, value: unknown) => {
          updates.push({ table, row, column, value });
          return updateResult();
        },
      }),
    }),
  } as never);
  return { setup, onSignedIn: vi.mocked(auth.onSignedIn), requestNotif: vi.mocked(notifications.requestNotifPermission), store };
}

function fakeCamera(outcome: 'grant' | 'refuse') {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (outcome === 'refuse') throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    // Both tracks share one stop mock, so a full release shows as two calls and a forgotten track
    // as one.
    return { getTracks: () => [{ stop }, { stop }] };
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { getUserMedia, stop };
}

beforeEach(() => {
  // The stand-ins outlive the module reloads; each test starts them afresh.
  vi.resetAllMocks();
  storage = new Map();
  updates = [];
  updateResult = async () => ({ error: null });
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('setup flow', () => {
  it('starts on step 0 with goal 100, the e-mail local part as name and the first avatar option chosen', async () => {
    const { setup } = await load();
    setup.showSetupFlow(USER);
    const s = setup.getSetupState();
    expect(s).toMatchObject({ step: 0, goal: 100, name: 'alex.k', user: USER });
    expect(s.avatarOptions).toHaveLength(4);
    for (const url of s.avatarOptions) expect(new URL(url).searchParams.get('seed')).toMatch(/^alex\.k-\d+$/);
    expect(s.avatarUrl).toBe(s.avatarOptions[0]);
  });

  it('keeps the name typed earlier in the run when the flow starts again', async () => {
    const { setup } = await load();
    setup.showSetupFlow(USER);
    // Needs no await: step 0 has nothing to wait for, so the whole call, including the release of
    // busy, runs before it returns.
    setup.setupNext(); // takes "alex.k"
    setup.showSetupFlow({ id: 'other', email: 'sam@example.com' });
    // The name field still holds text, so it is not refilled from the second address; takenName
    // stays empty until Continue is pressed again.
    expect(setup.getSetupState()).toMatchObject({ step: 0, name: 'alex.k', takenName: '' });
  });

  it('keeps a chosen avatar when the options are rebuilt, and outlines a picked one', async () => {
    const { setup } = await load();
    setup.showSetupFlow(USER);
    const first = setup.getSetupState().avatarUrl;
    setup.regenerateSetupAvatarOptions();
    // The rebuild draws new random seeds, but the first option is taken over only when no avatar
    // is chosen.
    expect(setup.getSetupState().avatarUrl).toBe(first);
    const pick = setup.getSetupState().avatarOptions[2]!;
    setup.setupPickAvatarUrl(pick);
    expect(setup.getSetupState().avatarUrl).toBe(pick);
  });

  it('never lets the goal go below 10', async () => {
    const { setup } = await load();
    setup.showSetupFlow(USER);
    // Nine presses bring 100 down to 10 and the last three are held there. They leave no debt: the
    // next +10 gives 20 at once.
    for (let i = 0; i < 12; i++) setup.setupAdjustGoal(-10);
    expect(setup.getSetupState().goal).toBe(10);
    setup.setupAdjustGoal(10);
    expect(setup.getSetupState().goal).toBe(20);
  });

  it('asks for no camera when step 2 is skipped', async () => {
    const cam = fakeCamera('grant');
    const { setup } = await load();
    setup.showSetupFlow(USER);
    setup.setupSkip();
    setup.setupSkip();
    expect(setup.getSetupState().step).toBe(2);
    setup.setupSkip();
    expect(setup.getSetupState().step).toBe(3);
    expect(cam.getUserMedia).not.toHaveBeenCalled();
    // Skip does nothing on the last step.
    setup.setupSkip();
    expect(setup.getSetupState().step).toBe(3);
  });

  it.each(['grant', 'refuse'] as const)('asks for the front camera once and releases it (%s)', async (outcome) => {
    const cam = fakeCamera(outcome);
    const { setup } = await load();
    setup.showSetupFlow(USER);
    setup.setupSkip();
    setup.setupSkip();
    await setup.setupNext();
    expect(setup.getSetupState().step).toBe(3);
    expect(cam.getUserMedia).toHaveBeenCalledTimes(1);
    expect(cam.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { facingMode: 'user' } }));
    expect(cam.stop).toHaveBeenCalledTimes(outcome === 'grant' ? 2 : 0);
    // Back and Continue again: no second request.
    setup.setupPrev();
    // cameraAsked was set before the first request went out, so a refusal counts as asked too.
    await setup.setupNext();
    expect(cam.getUserMedia).toHaveBeenCalledTimes(1);
    expect(setup.getSetupState().step).toBe(3);
  });

  it('moves back one step at a time and not before step 0', async () => {
    const { setup } = await load();
    setup.showSetupFlow(USER);
    // One skip reaches step 1, the first Back returns to 0, and for the second clampStep turns −1
    // into 0.
    setup.setupSkip();
    setup.setupPrev();
    setup.setupPrev();
    expect(setup.getSetupState().step).toBe(0);
  });
});

describe('finishing the setup', () => {
  async function runToEnd(opts: { skipName?: boolean; before?: (l: Awaited<ReturnType<typeof load>>) => void } = {}) {
    fakeCamera('grant');
    const loaded = await load();
    opts.before?.(loaded);
    const { setup } = loaded;
    setup.showSetupFlow(USER);
    if (opts.skipName) setup.setupSkip();
    else await setup.setupNext();
    await setup.setupNext();
    await setup.setupNext();
    await setup.setupNext();
    return loaded;
  }

  it('asks for notifications, marks the goal on the backend row, stores name and avatar, then signs in again', async () => {
    const { setup, onSignedIn, requestNotif, store } = await load();
    store.goals.repGoal = 250;
    store.goals.sessionGoal = 4;
    const order: string[] = [];
    requestNotif.mockImplementation(async () => void order.push('notif'));
    updateResult = async () => (order.push('update'), { error: null });
    // The number of updates so far is part of the entry: signedIn:1 proves the row had been sent
    // before the sign-in began.
    onSignedIn.mockImplementation(async () => void order.push(`signedIn:${updates.length}`));
    fakeCamera('grant');

    setup.showSetupFlow(USER);
    const avatar = setup.getSetupState().avatarUrl;
    await setup.setupNext();
    setup.setupAdjustGoal(10);
    setup.setupAdjustGoal(10);
    await setup.setupNext();
    await setup.setupNext();
    await setup.setupNext();

    expect(order).toEqual(['notif', 'update', 'signedIn:1']);
    expect(updates).toHaveLength(1);
    const [u] = updates;
    expect(u).toMatchObject({ table: 'profiles', column: 'id', value: USER.id });
    expect(u!.row.name).toBe('alex.k');
    expect(u!.row.avatar_url).toBe(avatar);
    // The goals travel as a JSON string, a copy of the store's goals with dailyReps added, so
    // setRepGoal appears although this test does not set it. Two presses of +10 on the default 100
    // make the 120.
    expect(JSON.parse(u!.row.goals as string)).toEqual({ repGoal: 250, sessionGoal: 4, setRepGoal: 0, dailyReps: 120 });
    // The mark of a finished setup lives on the backend only; the profile's own target stays.
    expect(store.goals.dailyReps).toBeUndefined();
    expect(store.goals.repGoal).toBe(250);
    expect(JSON.parse(storage.get('rc_prof')!)).toMatchObject({ name: 'alex.k', avatarUrl: avatar });
    expect(onSignedIn).toHaveBeenCalledWith(USER);
  });

  it('leaves the name out when step 0 was skipped', async () => {
    await runToEnd({ skipName: true });
    expect(updates).toHaveLength(1);
    // The key must be absent, not empty: an update leaves columns it does not name unchanged.
    expect(updates[0]!.row).not.toHaveProperty('name');
    expect(JSON.parse(updates[0]!.row.goals as string).dailyReps).toBe(100);
  });

  // The update can fail in two ways: it resolves with an error object, or its promise rejects.
  // finishSetupFlow logs either one and carries on to the sign-in.
  it.each([
    ['answers with an error', async () => ({ error: { message: 'permission denied for table profiles' } })],
    ['throws', async () => Promise.reject(new Error('network down'))],
  ])('still stores the profile and signs in again when the update %s', async (_what, result) => {
    updateResult = result;
    const { onSignedIn, setup } = await runToEnd();
    expect(updates).toHaveLength(1);
    expect(onSignedIn).toHaveBeenCalledWith(USER);
    // The local profile is written before the update is tried, so a failing update does not undo
    // it.
    expect(JSON.parse(storage.get('rc_prof')!).name).toBe('alex.k');
    expect(setup.getSetupState().user).toBeNull();
  });

  it('finishes even when the notification request fails', async () => {
    // The rejection is caught in setupNext right around the request, so finishSetupFlow still
    // runs.
    const { onSignedIn, requestNotif } = await runToEnd({ before: (l) => l.requestNotif.mockRejectedValue(new Error('not supported')) });
    expect(requestNotif).toHaveBeenCalledTimes(1);
    expect(updates).toHaveLength(1);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});

describe('avatar upload', () => {
  // Builds just the part of a change event that the upload handler touches; `input` is returned as
  // well so that a test can see whether its value was cleared.
  function fileEvent(file: Blob) {
    const input = { files: [file], value: 'C:\\fakepath\\pic' };
    return { event: { target: input } as unknown as Event, input };
  }

  it('refuses a picture over 2 MB with the alert and keeps the current choice', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { setup } = await load();
    setup.showSetupFlow(USER);
    const before = setup.getSetupState().avatarUrl;
    const big = new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' });
    const { event, input } = fileEvent(big);
    await setup.setupHandleAvatarUpload(event);
    expect(alert).toHaveBeenCalledWith('Please choose an image under 2MB.');
    expect(setup.getSetupState().avatarUrl).toBe(before);
    expect(input.value).toBe('');
  });

  it('makes a picture of exactly 2 MB the chosen avatar as a data URI', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { setup } = await load();
    setup.showSetupFlow(USER);
    const bytes = new Uint8Array(2 * 1024 * 1024);
    // In base64, 89 50 4e becomes iVBO, and 47 with the zero byte after it becomes Rw, the start
    // expected below.
    bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
    const { event } = fileEvent(new File([bytes], 'ok.png', { type: 'image/png' }));
    await setup.setupHandleAvatarUpload(event);
    expect(alert).not.toHaveBeenCalled();
    const url = setup.getSetupState().avatarUrl!;
    expect(url.startsWith('data:image/png;base64,iVBORw')).toBe(true);
    // The reader converts slices of 32,768 bytes, 64 of them here; decoding back to the full
    // length shows that none was lost. Without a page there is no canvas, so shrinkPicture returns
    // the picture as read.
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length).toBe(bytes.length);
  });

  it('ignores a file that is not a picture', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { setup } = await load();
    setup.showSetupFlow(USER);
    const before = setup.getSetupState().avatarUrl;
    // Four bytes are far below the limit, so the type decides; unlike an oversized file, this one
    // is dropped without a message.
    await setup.setupHandleAvatarUpload(fileEvent(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })).event);
    expect(alert).not.toHaveBeenCalled();
    expect(setup.getSetupState().avatarUrl).toBe(before);
  });
});
