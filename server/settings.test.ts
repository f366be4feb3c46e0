/*
 * Checks how signing keys are created and kept, and how environment variables become settings. The
 * key tests run loadKeys on real temporary folders, because what matters is the file it leaves
 * behind and what a second call reads from it. Every such folder is recorded in one shared list
 * and deleted after each test. The settings tests pass plain objects to settingsFromEnv, so
 * variables set on the machine running them have no influence.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJwt } from './auth/jwt.ts';
import { loadKeys, settingsFromEnv } from './settings.ts';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavrik-keys-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('loadKeys', () => {
  it('generates keys once, owner-only, and reads the same ones back', () => {
    const dir = fresh();
    const first = loadKeys(dir);
    // The mode also holds file type bits; the mask keeps only the permissions, and 0o600 means
    // read and write for the owner alone.
    expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    expect(verifyJwt(first.anonKey, first.jwtSecret).role).toBe('anon');
    expect(verifyJwt(first.serviceRoleKey, first.jwtSecret).role).toBe('service_role');
    // A fresh secret is random, so equality here can only come from reading the stored file.
    expect(loadKeys(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8'))).toEqual(first);
  });

  it('uses a secret from the settings and writes nothing then', () => {
    const dir = fresh();
    const keys = loadKeys(dir, { jwtSecret: 'from-settings-secret' });
    expect(verifyJwt(keys.anonKey, 'from-settings-secret').role).toBe('anon');
    // statSync throws for a missing path, which proves that the given secret was not saved to
    // disk.
    expect(() => statSync(join(dir, 'keys.json'))).toThrow();
  });
});

describe('settingsFromEnv', () => {
  it('has the local defaults', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 8080, dataDir: './data', emailConfirm: false, oauthProviders: {} });
    expect(s.databaseUrl).toBeUndefined();
  });

  it('reads port, folder, database, confirmation and the Google provider', () => {
    // PORT '0' is a real choice, a free port, and must not fall back to 8080 as an empty value
    // does.
    const s = settingsFromEnv({
      PORT: '0', DATA_DIR: '/x', DATABASE_URL: 'postgres://h/db', EMAIL_CONFIRM: 'on',
      GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret', GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token',
    });
    expect(s).toMatchObject({ port: 0, dataDir: '/x', databaseUrl: 'postgres://h/db', emailConfirm: true });
    expect(s.oauthProviders.google).toMatchObject({ clientId: 'id', clientSecret: 'secret', tokenUrl: 'http://127.0.0.1:9/token' });
    // An id without its secret yields no provider at all, not a half-filled one.
    expect(settingsFromEnv({ GOOGLE_CLIENT_ID: 'id' }).oauthProviders).toEqual({});
  });

  // 'http' becomes NaN and 1.5 is not an integer, while -1 and 70000 fall outside 0 to 65535.
  it.each(['http', '-1', '70000', '1.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});
