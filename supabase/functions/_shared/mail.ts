// Outgoing mail for the server functions and the local backend's account e-mails. Two ways out,
// chosen by settings: an HTTP mail API (a JSON POST of from, to, subject and text with a bearer
// key, the form Resend and similar services accept) or an SMTP server (plain, or TLS from the
// first byte on port 465; AUTH PLAIN when a user is set). Without settings nothing is sent and
// the caller logs instead. Addresses never reach a log in the clear: see maskAddress.

export interface MailSettings {
  from: string;
  apiUrl?: string;
  apiKey?: string;
  smtpHost?: string;
  smtpPort?: number;
  smtpUser?: string;
  smtpPass?: string;
  /** TLS from the start (port 465). */
  smtpSecure?: boolean;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

type EnvGet = (name: string) => string | undefined;

/** The environment of whichever runtime runs this (the edge's Deno or Node). */
export function runtimeEnv(): EnvGet {
  const g = globalThis as { Deno?: { env: { get(n: string): string | undefined } }; process?: { env: Record<string, string | undefined> } };
  return (name) => g.Deno?.env.get(name) ?? g.process?.env[name];
}

/** Mail settings from MAIL_API_URL / MAIL_API_KEY or SMTP_HOST / SMTP_PORT / SMTP_USER / SMTP_PASS / SMTP_SECURE; null when neither is set. */
export function mailSettingsFromEnv(get: EnvGet = runtimeEnv()): MailSettings | null {
  const from = get('MAIL_FROM') || 'Tavrik <no-reply@tavrik.app>';
  const apiUrl = get('MAIL_API_URL');
  if (apiUrl) return { from, apiUrl, apiKey: get('MAIL_API_KEY') };
  const smtpHost = get('SMTP_HOST');
  if (!smtpHost) return null;
  const secure = /^(1|true|on|yes)$/i.test(get('SMTP_SECURE') ?? '');
  const port = Number(get('SMTP_PORT') || (secure ? 465 : 25));
  return { from, smtpHost, smtpPort: port, smtpUser: get('SMTP_USER'), smtpPass: get('SMTP_PASS'), smtpSecure: secure || port === 465 };
}

/** "al***@example.com": enough to tell mails apart in a log, not enough to read the address. */
export function maskAddress(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`;
}

export async function sendMail(settings: MailSettings, msg: MailMessage): Promise<void> {
  if (settings.apiUrl) {
    const res = await fetch(settings.apiUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
      body: JSON.stringify({ from: settings.from, to: [msg.to], subject: msg.subject, text: msg.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`mail API answered ${res.status}`);
    return;
  }
  if (settings.smtpHost) return sendSmtp(settings, msg);
  throw new Error('no mail settings');
}

const addressOnly = (from: string) => /<([^>]+)>/.exec(from)?.[1] ?? from.trim();

function messageText(settings: MailSettings, msg: MailMessage): string {
  const body = msg.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
  return [
    `From: ${settings.from}`,
    `To: ${msg.to}`,
    `Subject: ${msg.subject}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n');
}

interface Duplex {
  write(data: string): void;
  on(event: 'data', fn: (chunk: Uint8Array | string) => void): void;
  once(event: 'error' | 'close', fn: (err?: Error) => void): void;
  end(): void;
  setTimeout?(ms: number, fn: () => void): void;
  destroy?(err?: Error): void;
}

async function sendSmtp(settings: MailSettings, msg: MailMessage): Promise<void> {
  const host = settings.smtpHost!;
  const port = settings.smtpPort ?? 25;
  // node:net and node:tls exist in Node and in Deno's Node layer; loaded only when SMTP is used.
  const socket: Duplex = settings.smtpSecure
    ? ((await import('node:tls')).connect({ host, port, servername: host }) as unknown as Duplex)
    : ((await import('node:net')).connect({ host, port }) as unknown as Duplex);
  socket.setTimeout?.(15_000, () => socket.destroy?.(new Error('SMTP timeout')));

  let buffer = '';
  let waiting: { resolve: (reply: string) => void; reject: (err: Error) => void } | null = null;
  let failure: Error | null = null;
  const decoder = new TextDecoder();
  socket.on('data', (chunk) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk);
    // A reply ends with a line "ddd text" (a space after the code, not a dash).
    const m = /(?:^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(buffer);
    if (m && waiting) {
      const reply = buffer;
      buffer = '';
      const w = waiting;
      waiting = null;
      w.resolve(reply);
    }
  });
  socket.once('error', (err) => {
    failure = err ?? new Error('SMTP connection failed');
    waiting?.reject(failure);
  });
  const reply = () =>
    new Promise<string>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = { resolve, reject };
    });
  const expectCode = async (ok: string) => {
    const r = await reply();
    if (!r.split('\r\n').filter(Boolean).at(-1)!.startsWith(ok)) throw new Error(`SMTP: unexpected reply ${r.slice(0, 3)}`);
  };
  const command = async (line: string, ok: string) => {
    socket.write(`${line}\r\n`);
    await expectCode(ok);
  };

  try {
    await expectCode('220');
    await command('EHLO tavrik.local', '250');
    if (settings.smtpUser) {
      const token = btoa(`\u0000${settings.smtpUser}\u0000${settings.smtpPass ?? ''}`);
      await command(`AUTH PLAIN ${token}`, '235');
    }
    await command(`MAIL FROM:<${addressOnly(settings.from)}>`, '250');
    await command(`RCPT TO:<${msg.to}>`, '25');
    await command('DATA', '354');
    await command(`${messageText(settings, msg)}\r\n.`, '250');
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
  }
}
