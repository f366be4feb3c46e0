// Welcome mail after a sign-up: POST {email, name}. Sent through the mail settings when there are
// any; otherwise only noted in the log (with the address masked). The app never waits for the
// answer, so the reply is small and says only whether a mail went out.
import { mailSettingsFromEnv, maskAddress, sendMail } from '../_shared/mail.ts';

const EMAIL_RE = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function welcomeText(name: string): { subject: string; text: string } {
  const who = name.trim() || 'there';
  return {
    subject: 'Welcome to Tavrik!',
    text:
      `Hi ${who},\n\n` +
      'Welcome to Tavrik, your personal AI gym coach. Prop your phone up, pick an exercise and start: ' +
      'Tavrik counts your reps, checks your form and tracks your progress.\n\n' +
      'Confirm your e-mail address if asked, then sign in and set your daily goal.\n\n' +
      'Train hard, and skip no leg days.\n— The Tavrik team\n',
  };
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'POST only' });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { error: 'body must be JSON' });
  }
  const { email, name } = (body && typeof body === 'object' ? body : {}) as { email?: unknown; name?: unknown };
  if (typeof email !== 'string' || !EMAIL_RE.test(email.trim())) return json(400, { error: 'a valid email is required' });
  const to = email.trim();
  const { subject, text } = welcomeText(typeof name === 'string' ? name : '');
  const settings = mailSettingsFromEnv();
  if (!settings) {
    console.log(`[welcome-email] no mail settings; a welcome mail would be sent to ${maskAddress(to)}`);
    return json(200, { sent: false });
  }
  try {
    await sendMail(settings, { to, subject, text });
    return json(200, { sent: true });
  } catch (err) {
    console.warn(`[welcome-email] sending to ${maskAddress(to)} failed: ${err instanceof Error ? err.message : err}`);
    return json(502, { sent: false, error: 'mail could not be sent' });
  }
}
