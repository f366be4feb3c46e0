// A web push service stand-in on the loopback address, for tests: it speaks the real wire form
// (an https POST of an aes128gcm-encrypted body with a VAPID authorization header), decrypts
// each message with the subscriber's keys it made itself, and keeps what arrived. Paths under
// /gone/ answer 410 as a push service does for an expired subscription.
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Received {
  path: string;
  authorization: string;
  payload: string;
}

export interface PushServiceStandIn {
  /** base address, https://127.0.0.1:PORT */
  url: string;
  /** trusts the stand-in's certificate */
  agent: Agent;
  /** the certificate file, for NODE_EXTRA_CA_CERTS of a server in another process */
  certFile: string;
  received: Received[];
  /** a subscription (its standard JSON form) whose messages this service can read */
  subscription(path: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  close(): Promise<void>;
}

export const haveOpenssl = spawnSync('openssl', ['version']).status === 0;

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188 decryption of one aes128gcm record. */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, uaPublic: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  // The last record ends with the delimiter 0x02 before any padding.
  return plain.subarray(0, end - 1).toString('utf8');
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'push-standin-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']);
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  const cert = readFileSync(certFile);

  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; pub: Buffer; auth: Buffer }>();
  const received: Received[] = [];
  const server: Server = createServer({ cert, key: readFileSync(keyFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 8192) chunks.push(c);
    });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      const sub = subscribers.get(path);
      if (req.method !== 'POST' || !sub || req.headers['content-encoding'] !== 'aes128gcm') {
        res.writeHead(400).end();
        return;
      }
      if (path.startsWith('/gone/')) {
        res.writeHead(410).end();
        return;
      }
      try {
        const payload = decrypt(Buffer.concat(chunks), sub.ecdh, sub.pub, sub.auth);
        received.push({ path, authorization: String(req.headers.authorization ?? ''), payload });
        res.writeHead(201).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    agent: new Agent({ ca: cert, keepAlive: false }),
    certFile,
    received,
    subscription(path) {
      const ecdh = createECDH('prime256v1');
      const pub = ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(path, { ecdh, pub, auth });
      return { endpoint: `${url}${path}`, expirationTime: null, keys: { p256dh: pub.toString('base64url'), auth: auth.toString('base64url') } };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
