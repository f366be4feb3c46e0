import { beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in bridge: the platform, the native plugin headers, and every native call recorded.
const bridge = vi.hoisted(() => ({
  native: false,
  headers: [] as { name: string; methods: { name: string }[] }[] | undefined,
  calls: [] as string[],
}));

// Vitest moves this call above the imports, so the factory can only use `bridge` because that is
// created with `vi.hoisted`.
vi.mock('@capacitor/core', () => {
  const Capacitor = {
    isNativePlatform: () => bridge.native,
    isPluginAvailable: (name: string) => !!bridge.headers?.some((h) => h.name === name),
    // A getter, so each read sees the list the current test has set; a plain property would keep
    // the value from when the mock was built.
    get PluginHeaders() {
      return bridge.headers;
    },
  };
  const registerPlugin = (pluginName: string) =>
    new Proxy(
      {},
      {
        // Answers every property name with a callable, so a method the plugin lacks looks present
        // too; only the header list tells them apart. The call is recorded when the function runs,
        // not when it is looked up.
        get: (_t, prop) =>
          async function (this: unknown, ...args: unknown[]) {
            bridge.calls.push(`${pluginName}.${String(prop)}`);
            return { pluginName, prop, args, self: this };
          },
      },
    );
  return { Capacitor, registerPlugin };
});

import { getPlugin, hasPlugin, hasPluginMethod, isNativeApp, pluginMethod, type PluginName } from './plugins.ts';

const header = (name: string, ...methods: string[]) => ({ name, methods: methods.map((m) => ({ name: m })) });

// Runs before the nested hook that sets `native` to true, so that setting survives the reset.
beforeEach(() => {
  bridge.native = false;
  bridge.headers = undefined;
  bridge.calls = [];
});

describe('outside the native shell', () => {
  it('says no for every plugin and method, and calls nothing', async () => {
    // even a bridge that lists the plugins must not be used by a web page
    bridge.headers = [header('GpsTracker', 'isLocationEnabled'), header('PoseTracker', 'start')];
    expect(isNativeApp()).toBe(false);
    const names: PluginName[] = ['PoseTracker', 'GpsTracker', 'TavrikHealth', 'ShareExport'];
    for (const name of names) {
      expect(hasPlugin(name)).toBe(false);
      expect(getPlugin(name)).toBeNull();
    }
    expect(hasPluginMethod('GpsTracker', 'isLocationEnabled')).toBe(false);
    expect(pluginMethod('GpsTracker', 'isLocationEnabled')).toBeNull();
    expect(pluginMethod('GpsTracker', 'openLocationSettings')).toBeNull();
    expect(pluginMethod('PoseTracker', 'startRecording')).toBeNull();
    expect(bridge.calls).toEqual([]);
  });
});

describe('inside the native shell', () => {
  beforeEach(() => {
    bridge.native = true;
  });

  it('an absent plugin gives null', () => {
    bridge.headers = [header('PoseTracker', 'start', 'stop')];
    expect(hasPlugin('TavrikHealth')).toBe(false);
    expect(getPlugin('TavrikHealth')).toBeNull();
    expect(pluginMethod('TavrikHealth', 'isAvailable')).toBeNull();
  });

  it('a declared method is handed out bound to its plugin and reaches the bridge', async () => {
    bridge.headers = [header('TavrikHealth', 'isAvailable', 'getHeartRateSamples')];
    const fn = pluginMethod('TavrikHealth', 'getHeartRateSamples');
    expect(fn).not.toBeNull();
    const result = (await fn!({ startTime: 1, endTime: 2 })) as unknown as { args: unknown[]; self: unknown };
    expect(bridge.calls).toEqual(['TavrikHealth.getHeartRateSamples']);
    expect(result.args).toEqual([{ startTime: 1, endTime: 2 }]);
    expect(result.self).toBe(getPlugin('TavrikHealth'));
  });

  it.each([
    { plugin: 'GpsTracker', method: 'isLocationEnabled', neutral: { enabled: true } },
    { plugin: 'GpsTracker', method: 'openLocationSettings', neutral: undefined },
    { plugin: 'PoseTracker', method: 'startRecording', neutral: undefined },
  ] as const)('a missing optional $plugin.$method answers neutrally without a native call', async ({ plugin, method, neutral }) => {
    bridge.headers = [header('GpsTracker', 'requestBackgroundLocation'), header('PoseTracker', 'start', 'stop')];
    // the table mixes plugins, so call the helpers through their untyped shape
    const has = hasPluginMethod as (p: PluginName, m: string) => boolean;
    const get = pluginMethod as (p: PluginName, m: string) => (() => Promise<unknown>) | null;
    expect(has(plugin, method)).toBe(false);
    const fn = get(plugin, method);
    expect(fn).not.toBeNull();
    await expect(fn!()).resolves.toEqual(neutral);
    expect(bridge.calls).toEqual([]);
  });

  it('a present optional method is the real one', async () => {
    bridge.headers = [header('GpsTracker', 'isLocationEnabled')];
    expect(hasPluginMethod('GpsTracker', 'isLocationEnabled')).toBe(true);
    await pluginMethod('GpsTracker', 'isLocationEnabled')!();
    expect(bridge.calls).toEqual(['GpsTracker.isLocationEnabled']);
  });

  it('a missing required method gives null', () => {
    bridge.headers = [header('ShareExport', 'shareImage')];
    expect(pluginMethod('ShareExport', 'shareImage')).not.toBeNull();
    // ShareExport has no neutral answers, so an undeclared method falls through to null.
    expect(pluginMethod('ShareExport', 'saveImage')).toBeNull();
  });
});
