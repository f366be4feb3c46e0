// The app's own native plugins and the one way callers reach them. Outside the native shell
// `getPlugin` and `pluginMethod` answer null, so the browser path runs and no plugin method is
// ever called there. Inside it, a method is only handed out when the native side declares it;
// the optional methods that a plugin may lack get a neutral stand-in instead of null.

import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface PoseLandmark {
  /** 0 to 1 of the frame width */
  x: number;
  /** 0 to 1 of the frame height, downwards */
  y: number;
  z: number;
  visibility: number;
}

export interface PoseResultsEvent {
  landmarks: PoseLandmark[];
}

export interface PoseErrorEvent {
  message: string;
}

export interface RecordingFinishedEvent {
  success: boolean;
  error?: string;
  /** the saved file, which outlives the app */
  uri?: string;
}

export interface PoseTrackerPlugin {
  /** Resolves once the native preview runs behind the transparent page. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Optional; `filename` is "tavrik-{milliseconds}.mp4". */
  startRecording(options: { filename: string }): Promise<void>;
  stopRecording(): Promise<void>;
  addListener(eventName: 'poseResults', listener: (event: PoseResultsEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'poseError', listener: (event: PoseErrorEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'recordingFinished',
    listener: (event: RecordingFinishedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface GpsTrackerPlugin {
  /** Optional; absent means the location service is on. */
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  /** Resolves when background location is granted, rejects when refused. */
  requestBackgroundLocation(): Promise<void>;
  /** Optional. */
  openLocationSettings(): Promise<void>;
}

export interface HeartRateSample {
  /** ms since the epoch */
  time: number;
  bpm: number;
}

export interface TavrikHealthPlugin {
  isAvailable(): Promise<{ available: boolean; needsInstall: boolean }>;
  requestPermissions(): Promise<{ granted: boolean }>;
  /** Samples oldest first; the last one is the latest reading. */
  getHeartRateSamples(options: { startTime: number; endTime: number }): Promise<{ samples: HeartRateSample[] }>;
}

export interface ShareExportPlugin {
  /** `base64`: a PNG without a data-URL prefix. Saves to the photo gallery. */
  saveImage(options: { base64: string; filename: string }): Promise<void>;
  /** Opens the system share sheet. */
  shareImage(options: { base64: string; filename: string; title: string }): Promise<void>;
}

export interface AppPlugins {
  PoseTracker: PoseTrackerPlugin;
  GpsTracker: GpsTrackerPlugin;
  TavrikHealth: TavrikHealthPlugin;
  ShareExport: ShareExportPlugin;
}

export type PluginName = keyof AppPlugins;

export const PoseTracker = registerPlugin<PoseTrackerPlugin>('PoseTracker');
export const GpsTracker = registerPlugin<GpsTrackerPlugin>('GpsTracker');
export const TavrikHealth = registerPlugin<TavrikHealthPlugin>('TavrikHealth');
export const ShareExport = registerPlugin<ShareExportPlugin>('ShareExport');

const PLUGINS: AppPlugins = { PoseTracker, GpsTracker, TavrikHealth, ShareExport };

type MethodName<N extends PluginName> = Exclude<keyof AppPlugins[N], 'addListener'> & string;
type Method<N extends PluginName, M extends MethodName<N>> = AppPlugins[N][M];

/** Neutral answers of the optional methods, used when the native side lacks them. */
const NEUTRAL: { [N in PluginName]?: { [M in MethodName<N>]?: Method<N, M> } } = {
  GpsTracker: {
    isLocationEnabled: async () => ({ enabled: true }),
    openLocationSettings: async () => {},
  },
  PoseTracker: {
    startRecording: async () => {},
  },
};

/** True when the page runs inside the native shell. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** True when the native shell offers this plugin. Always false in the browser. */
export function hasPlugin(name: PluginName): boolean {
  return isNativeApp() && Capacitor.isPluginAvailable(name);
}

function declaresMethod(name: PluginName, method: string): boolean {
  const headers = (Capacitor as unknown as { PluginHeaders?: { name: string; methods: { name: string }[] }[] })
    .PluginHeaders;
  const header = headers?.find((h) => h.name === name);
  // Without a header list the bridge cannot tell; trust the plugin's availability.
  return header ? header.methods.some((m) => m.name === method) : true;
}

/** True when the native plugin exists and declares the method. */
export function hasPluginMethod<N extends PluginName>(name: N, method: MethodName<N>): boolean {
  return hasPlugin(name) && declaresMethod(name, method);
}

/** The plugin's proxy inside the native shell when it is offered, else null. */
export function getPlugin<N extends PluginName>(name: N): AppPlugins[N] | null {
  return hasPlugin(name) ? PLUGINS[name] : null;
}

/**
 * A callable method of a native plugin, or null when the browser path must run (not native,
 * or the plugin is absent). A declared method comes bound to its plugin; an optional method the
 * plugin lacks comes as its neutral stand-in; any other missing method gives null.
 */
export function pluginMethod<N extends PluginName, M extends MethodName<N>>(name: N, method: M): Method<N, M> | null {
  if (!hasPlugin(name)) return null;
  const plugin = PLUGINS[name];
  if (declaresMethod(name, method)) {
    const fn = plugin[method] as unknown as (...args: unknown[]) => unknown;
    return fn.bind(plugin) as Method<N, M>;
  }
  const neutral = NEUTRAL[name] as { [K in M]?: Method<N, M> } | undefined;
  return neutral?.[method] ?? null;
}
