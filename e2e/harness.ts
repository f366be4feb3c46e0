// Fixtures of the browser suite: the app's own server on a free port with a fresh data folder,
// and headless Chromium (the system's, never a downloaded one) with a fresh profile per page.
//
//   const app = await startApp();            // beforeAll; app.stop() in afterAll
//   const browser = await launchBrowser();   // beforeAll; browser.close() in afterAll
//   const tab = await openPage(browser, { reducedMotion: 'reduce' });   // per test
//   ...; expect(tab.consoleErrors).toEqual([]); await tab.close();

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const LISTENING = /Tavrik listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RunningApp {
  /** Origin of the app and its backend, without a trailing slash. */
  url: string;
  /** The server's data folder; removed by stop(). */
  dataDir: string;
  /** The backend's keys as the server stored them in DATA_DIR/keys.json (for seeding data from Node). */
  keys(): { anonKey: string; serviceRoleKey: string };
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  /** Ends the server (SIGTERM, then SIGKILL after 10 s) and removes its data folder. */
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Extra environment for the server, e.g. DATABASE_URL or provider settings. */
  env?: Record<string, string>;
  /** Keep using this data folder instead of a fresh one (a restart test); stop() then leaves it. */
  dataDir?: string;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/**
 * Starts `node --import tsx server/main.ts` serving the built page from dist/ plus the API,
 * resolves once it prints its address. The page must have been built (`npx vite build`).
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: build the page first (npx vite build, or run npm test)');
  }
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrik-e2e-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (log += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (log += s));

  const cleanup = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not report its address within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const onData = () => {
      const m = LISTENING.exec(log);
      if (m) {
        finish();
        resolveUrl(m[1]!.replace(/\/$/, ''));
      }
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`server exited before listening (code ${code}, signal ${signal})`));
    function finish() {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
    }
    function fail(err: Error) {
      finish();
      child.kill('SIGKILL');
      cleanup();
      reject(new Error(`${err.message}\n--- server output ---\n${log}`));
    }
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });

  return {
    url,
    dataDir,
    keys() {
      const stored = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string; serviceRoleKey: string };
      return { anonKey: stored.anonKey, serviceRoleKey: stored.serviceRoleKey };
    },
    output: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await waitExit(child, STOP_TIMEOUT_MS))) {
          child.kill('SIGKILL');
          await waitExit(child, STOP_TIMEOUT_MS);
        }
      }
      cleanup();
    },
  };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH when set, else the first Chromium or Chrome on PATH (as scripts/ensure-system.mjs). */
export function chromiumPath(): string {
  const isExe = (f: string) => {
    try {
      accessSync(f, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExe(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (dir && isExe(file)) return file;
    }
  }
  throw new Error('Chromium not found: run `node scripts/ensure-system.mjs` (installs it as root) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Extra command-line switches, e.g. the fake camera's. */
  args?: string[];
  /** Software WebGL (SwiftShader) instead of no GPU at all: the map renderer needs WebGL. */
  webGl?: boolean;
}

/** The switches every test browser runs with, plus those of `options`. */
export function browserArgs(options: LaunchOptions = {}): string[] {
  return [
    ...(options.webGl ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : ['--disable-gpu']),
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.args ?? []),
  ];
}

/** Headless Chromium; one per test file is plenty, pages get their own contexts. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(options) });
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark' | 'no-preference';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Default 360×740, a small phone. */
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** Service workers run as in a real browser unless blocked here. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Where the page's clock starts (ms since the epoch); it runs on from there. Default
   * `pinnedClockStart()`, so no result depends on the day the suite runs.
   */
  clockStart?: number;
  /**
   * The user's answer to the notification prompt, which headless Chromium never shows: "denied"
   * (the default) or "granted". Without an answer a permission request would wait forever.
   */
  notifications?: 'granted' | 'denied';
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far, in order. */
  consoleErrors: string[];
  /** Requests that failed or were answered with a status of 400 or more, as "STATUS METHOD url". */
  failedRequests: string[];
  close(): Promise<void>;
}

export const PHONE = { width: 360, height: 740 } as const;

/** The time zone of every test page: local days are then the same on any machine. */
export const TEST_TIME_ZONE = 'UTC';

/**
 * A Wednesday morning, unless `E2E_CLOCK` (a date-time, read as UTC) moves it: the weekday sweep
 * (`npm run test:e2e:weekdays`) runs the whole browser suite once for each day of a week.
 */
export function pinnedClockStart(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.E2E_CLOCK ? Date.parse(/[zZ]|[+-]\d\d:\d\d$/.test(env.E2E_CLOCK) ? env.E2E_CLOCK : `${env.E2E_CLOCK}Z`) : Number.NaN;
  return Number.isFinite(given) ? given : Date.UTC(2026, 5, 10, 9, 30);
}

/** Runs in the page before its scripts: the user has refused notifications for this site. */
export function denyNotifications(): void {
  const N = (globalThis as { Notification?: { requestPermission: () => Promise<string> } }).Notification;
  if (!N) return;
  Object.defineProperty(N, 'permission', { get: () => 'denied', configurable: true });
  N.requestPermission = () => Promise.resolve('denied');
}

/**
 * Runs in the page before its scripts: `Date` starts at `start` and runs at the real pace, so
 * durations, timers and animation frames are untouched.
 */
export function installPinnedClock(start: number): void {
  const Real = Date;
  const offset = start - Real.now();
  class PinnedDate extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(Real.now() + offset);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return Real.now() + offset;
    }
  }
  (globalThis as unknown as { Date: DateConstructor }).Date = PinnedDate as unknown as DateConstructor;
}
export const DESKTOP = { width: 1366, height: 900 } as const;

/** A page in a fresh browser context: empty storage, its own profile, collected console errors. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    hasTouch: options.hasTouch ?? false,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    timezoneId: TEST_TIME_ZONE,
  });
  await context.addInitScript(installPinnedClock, options.clockStart ?? pinnedClockStart());
  if (options.notifications === 'granted') await context.grantPermissions(['notifications']);
  else await context.addInitScript(denyNotifications);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') {
      const where = msg.location();
      consoleErrors.push(`${msg.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
    }
  });
  page.on('pageerror', (err) => consoleErrors.push(`uncaught: ${err.stack ?? err.message}`));
  const failedRequests: string[] = [];
  page.on('requestfailed', (req) => {
    failedRequests.push(`${req.failure()?.errorText ?? 'failed'} ${req.method()} ${req.url()}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400) failedRequests.push(`${res.status()} ${res.request().method()} ${res.url()}`);
  });
  return { page, context, consoleErrors, failedRequests, close: () => context.close() };
}
