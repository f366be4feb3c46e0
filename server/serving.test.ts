// How the server is reached: https from certificate files (a phone's camera needs a secure
// context), and a plain answer when the app folder it was pointed at holds no build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const dirs: string[] = [];
const handles: ServerHandle[] = [];
/**
 * Each folder is recorded as it is made, so the cleanup also reaches those of tests that failed
 * halfway.
 */
const fresh = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  // Servers close before the folders are deleted, since their data folders lie inside them.
  // splice(0) empties the list while handing its items to the loop.
  for (const h of handles.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * spawnSync doesn't throw when the program is missing; it returns a null status, so this becomes
 * false and the https test is skipped.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe('TLS settings', () => {
  it.each([
    ['neither', {}, undefined],
    ['both', { TLS_CERT_FILE: '/c.pem', TLS_KEY_FILE: '/k.pem' }, { certFile: '/c.pem', keyFile: '/k.pem' }],
  ])('%s', (_name, env, tls) => {
    expect(settingsFromEnv(env).tls).toEqual(tls);
  });

  // With only one file set, `!certFile !== !keyFile` compares false with true and throws. The
  // message must name both variables, whichever is missing.
  it.each([{ TLS_CERT_FILE: '/c.pem' }, { TLS_KEY_FILE: '/k.pem' }])('refuses one without the other: %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/TLS_CERT_FILE and TLS_KEY_FILE/);
  });

  it.skipIf(!openssl)('serves https with the given certificate (skipped without openssl)', async () => {
    const dir = fresh('tavrik-tls-');
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    // Makes a self-signed certificate valid for localhost and 127.0.0.1. -nodes leaves the key
    // without a passphrase, so no prompt can block the run.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']);
    // The second argument puts openssl's own error text into the failure message.
    expect(made.status, made.stderr.toString()).toBe(0);
    const handle = await startServer({ port: 0, dataDir: join(dir, 'data'), distDir: join(dir, 'dist'), tls: { certFile, keyFile } });
    handles.push(handle);
    expect(handle.url).toBe(`https://localhost:${handle.port}`);
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`https://127.0.0.1:${handle.port}/config.json`, { ca: readFileSync(certFile), servername: 'localhost', timeout: 10_000 }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (s: string) => (text += s)).on('end', () => resolve(text));
      });
      // A timeout event alone doesn't end a request; destroying it with an error fires 'error',
      // which rejects the promise.
      req.on('error', reject).on('timeout', () => req.destroy(new Error('no answer over https')));
      req.end();
    });
    expect(JSON.parse(body)).toHaveProperty('anonKey');
  });
});

describe('an app folder without a build', () => {
  it('DIST_DIR naming a missing folder says to build into it, not to run a build that writes ./dist', async () => {
    const dir = fresh('tavrik-nodist-');
    // Nothing creates `missing`, so the server has to start without a build and explain itself
    // only when a page is asked for.
    const handle = await startServer({ port: 0, dataDir: join(dir, 'data'), distDir: join(dir, 'missing') });
    handles.push(handle);
    const res = await fetch(`${handle.url}/`);
    expect(res.status).toBe(503);
    const text = await res.text();
    expect(text).toMatch(/DIST_DIR/);
    expect(text).not.toMatch(/npm start does it/);
  });
});
