// The application server's key pair for web push (VAPID): from the settings where given, else
// from DATA_DIR/vapid.json, else generated at first start and written there owner-only. The
// public half reaches the page through /config.json; the private half never leaves the server.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** contact address pushed to the push services with every message ("mailto:" or https) */
  subject: string;
}

const KEY_RE = /^[A-Za-z0-9_-]{40,100}$/;

export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject || 'mailto:support@tavrik.app';
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  if (given.publicKey || given.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither');
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    let stored: Partial<VapidKeys>;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it ends every push subscription)`);
    }
    if (typeof stored.publicKey === 'string' && KEY_RE.test(stored.publicKey) && typeof stored.privateKey === 'string' && KEY_RE.test(stored.privateKey)) {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
    }
    throw new Error(`${file} holds no valid key pair; fix or remove it`);
  }
  const pair = webpush.generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ publicKey: pair.publicKey, privateKey: pair.privateKey }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...pair, subject };
}
