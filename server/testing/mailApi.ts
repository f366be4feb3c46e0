// A stand-in for the HTTP mail API of the mail settings (MAIL_API_URL): POST {from, to, subject,
// text} with a bearer key, as Resend and similar services take it. Listens on loopback and keeps
// every mail it was handed, in order.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { startTestBackend, type Engine, type TestBackend } from './backend.ts';

export interface StoodInMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
}

export interface MailApiStandin {
  /** The address for MAIL_API_URL. */
  url: string;
  key: string;
  mails: StoodInMail[];
  /** The mails to one address with one subject. */
  to(address: string, subject: string): StoodInMail[];
  close(): Promise<void>;
}

export async function startMailApiStandin(key = 'mail-key'): Promise<MailApiStandin> {
  const mails: StoodInMail[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.headers.authorization !== `Bearer ${key}`) {
        return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"API key is invalid"}');
      }
      try {
        mails.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as StoodInMail);
      } catch {
        return void res.writeHead(422, { 'content-type': 'application/json' }).end('{"message":"invalid JSON"}');
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: `m${mails.length}` }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/emails`,
    key,
    mails,
    to: (address, subject) => mails.filter((m) => m.to.includes(address) && m.subject === subject),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface MailingBackend {
  backend: TestBackend;
  mail: MailApiStandin;
  /** Stops both and puts the mail settings back. */
  close(): Promise<void>;
}

/** A local backend that asks for e-mail confirmation and hands every mail to a stand-in. */
export async function startMailingBackend(engine: Engine): Promise<MailingBackend> {
  const mail = await startMailApiStandin();
  vi.stubEnv('MAIL_API_URL', mail.url);
  vi.stubEnv('MAIL_API_KEY', mail.key);
  vi.stubEnv('SMTP_HOST', '');
  vi.stubEnv('SUPABASE_URL', '');
  const backend = await startTestBackend({ engine, emailConfirm: true });
  return {
    backend,
    mail,
    async close() {
      vi.unstubAllEnvs();
      await backend.close();
      await mail.close();
    },
  };
}
