// The app server and browser that one test file shares: started together before its first test,
// closed after its last. Read them inside tests (`run.app`, `run.browser`), not at import time.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startApp, type LaunchOptions, type RunningApp, type StartAppOptions } from './harness.ts';

export interface FileRun {
  app: RunningApp;
  browser: Browser;
}

export function appAndBrowserPerFile(
  appOptions: StartAppOptions | (() => StartAppOptions) = {},
  launch: LaunchOptions | (() => Promise<Browser>) = {},
): FileRun {
  const run = {} as FileRun;
  beforeAll(async () => {
    const options = typeof appOptions === 'function' ? appOptions() : appOptions;
    [run.app, run.browser] = await Promise.all([startApp(options), typeof launch === 'function' ? launch() : launchBrowser(launch)]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.app?.stop();
  });
  return run;
}
