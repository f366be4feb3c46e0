// "Connect Health Connect" in the phone build (through TavrikHealth) and in the browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/settings.ts', () => ({ applySettings: () => {}, registerSettingsActions: () => {} }));
/**
 * Vitest moves `vi.mock` calls above the imports, so the holder its factory uses has to be hoisted
 * as well.
 */
const plugin = vi.hoisted(() => ({ current: null as null | Record<string, unknown> }));
// The plugin is looked up at call time, so a test picks browser or phone build by setting
// `current` before it connects.
vi.mock('../shell/plugins.ts', () => ({ getPlugin: (name: string) => (name === 'TavrikHealth' ? plugin.current : null), isNativeApp: () => plugin.current != null }));

/**
 * `healthLine` touches only `textContent` and `dataset.tone`, so a plain object is enough to catch
 * the result.
 */
const line = { textContent: '', dataset: {} as Record<string, string> };
// lit-html reads a tree walker when it loads; nothing is rendered here.
vi.stubGlobal('document', { getElementById: (id: string) => (id === 'healthResult' ? line : null), createTreeWalker: () => ({}) });

/**
 * Imported dynamically because a static import would be evaluated before the `document` stub above
 * is in place.
 */
const { connectHealthConnect, HEALTH_TEXTS } = await import('./moreView.ts');

beforeEach(() => {
  line.textContent = '';
  line.dataset = {};
});

describe('connecting heart rate', () => {
  it('says plainly in the browser that it needs the phone app', async () => {
    plugin.current = null;
    await connectHealthConnect();
    expect(line.textContent).toBe('Not available on this device — Health Connect requires an Android build with the native plugin installed.');
  });

  // The first two rows would grant permission yet expect an availability text, which proves that
  // the first answer decides alone.
  it.each([
    ['not installed', { available: false, needsInstall: true }, { granted: true }, HEALTH_TEXTS.needsInstall, ''],
    ['unavailable', { available: false, needsInstall: false }, { granted: true }, HEALTH_TEXTS.unavailable, ''],
    ['granted', { available: true, needsInstall: false }, { granted: true }, HEALTH_TEXTS.granted, 'ok'],
    ['refused', { available: true, needsInstall: false }, { granted: false }, HEALTH_TEXTS.denied, ''],
  ])('phone build, %s', async (_name, avail, perm, text, tone) => {
    const requestPermissions = vi.fn(async () => perm);
    plugin.current = { isAvailable: async () => avail, requestPermissions };
    await connectHealthConnect();
    expect(line.textContent).toBe(text);
    expect(line.dataset.tone ?? '').toBe(tone);
    // The permission request must go out only once the health store has reported itself available.
    expect(requestPermissions).toHaveBeenCalledTimes(avail.available ? 1 : 0);
  });

  // The rejection comes from the availability call and must end as a message on the line, not as a
  // rejected promise.
  it('a thrown failure reads as the red connect message', async () => {
    plugin.current = { isAvailable: async () => Promise.reject(new Error('bridge gone')), requestPermissions: vi.fn() };
    await connectHealthConnect();
    expect(line).toMatchObject({ textContent: HEALTH_TEXTS.failed, dataset: { tone: 'error' } });
  });
});
