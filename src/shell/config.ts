// Typed configuration. Build-time values (VITE_* settings) give the defaults; the same-origin
// runtime file /config.json, when served, overrides them at start-up so one build can run
// against the local backend or a hosted one. Defaults point at the local backend on this origin.

export interface AppConfig {
  /** Backend service address; empty means this page's own origin (the local backend). */
  backendUrl: string;
  publishableKey: string;
  anonKey: string;
  vapidPublicKey: string;
  webAddress: string;
  supportEmail: string;
  deepLinkReturnUrl: string;
  /** Base address of the pose estimator's model, wasm and data files. */
  poseModelBase: string;
  tileSatelliteUrl: string;
  tilePlacesUrl: string;
  geocoderUrl: string;
  avatarHost: string;
  privacyUrl: string;
  termsUrl: string;
  stockPhotos: string[];
  watermark: string;
}
