import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import handler from './handler.ts';
import { maskAddress } from '../_shared/mail.ts';

const post = (body: unknown) =>
  handler(new Request('http://fn.test/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) }));

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('send-welcome-email', () => {
  it('without mail settings only notes the mail, with the address masked', async () => {
    vi.stubEnv('MAIL_API_URL', '');
    vi.stubEnv('SMTP_HOST', '');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const res = await post({ email: 'alex.k@example.com', name: 'alex.k' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: false });
    const text = log.mock.calls.flat().join(' ');
    expect(text).toContain('al***@example.com');
    expect(text).not.toContain('alex.k@');
  });

  it.each([[{ name: 'x' }], [{ email: 'not-an-address' }], ['{broken']])('refuses %j', async (body) => {
    expect((await post(body)).status).toBe(400);
  });

  it('sends through the HTTP mail API when one is configured', async () => {
    const received: { auth?: string; body: Record<string, unknown> }[] = [];
    const api = createServer((req, res) => {
      let data = '';
      req.on('data', (d) => (data += d));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) as Record<string, unknown> });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"m1"}');
      });
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    try {
      vi.stubEnv('MAIL_API_URL', `http://127.0.0.1:${(api.address() as AddressInfo).port}/emails`);
      vi.stubEnv('MAIL_API_KEY', 'key-1');
      vi.stubEnv('MAIL_FROM', 'Tavrik <hi@tavrik.test>');
      const res = await post({ email: 'ada@example.com', name: 'Ada' });
      expect(await res.json()).toEqual({ sent: true });
      expect(received).toHaveLength(1);
      expect(received[0]!.auth).toBe('Bearer key-1');
      expect(received[0]!.body).toMatchObject({ from: 'Tavrik <hi@tavrik.test>', to: ['ada@example.com'], subject: 'Welcome to Tavrik!' });
      expect(String(received[0]!.body.text)).toContain('Hi Ada,');
    } finally {
      await new Promise((r) => api.close(r));
    }
  });

  it.each([
    ['alex.k@example.com', 'al***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['nonsense', '***'],
  ])('maskAddress(%s) = %s', (email, masked) => expect(maskAddress(email)).toBe(masked));
});
