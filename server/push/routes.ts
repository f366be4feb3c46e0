// /api/send-push: the broadcast page's endpoint. POST { title, message, url, adminKey } sends
// { title, body, url } to every stored subscription and answers { sent, total }; refusals answer
// { error }. The admin key is a setting (ADMIN_PUSH_KEY); without one the endpoint says so.
import type { PushSender } from './sender.ts';
import { secretGate } from './secretGate.ts';

const BODY_MAX = 8 * 1024;
export const TITLE_MAX = 60;
export const MESSAGE_MAX = 180;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } });

/** `peer` is the caller's address as the connection gave it, never a header. */
export function sendPushRoute(push: PushSender, adminKey: string | undefined) {
  const gate = adminKey ? secretGate(adminKey) : null;
  return async (req: Request, peer: string): Promise<Response> => {
    if (req.method !== 'POST') return json(405, { error: 'POST only' });
    if (!gate) return json(503, { error: 'Broadcasting is not set up on this server.' });
    const text = await req.text();
    if (text.length > BODY_MAX) return json(413, { error: 'Request too large.' });
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return json(400, { error: 'Send a JSON object.' });
    }
    if (!(await gate.check(body.adminKey, peer))) return json(401, { error: 'Invalid admin key.' });
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    if (!title || !message) return json(400, { error: 'Title and message are both required.' });
    if (title.length > TITLE_MAX || message.length > MESSAGE_MAX) {
      return json(400, { error: `Title is limited to ${TITLE_MAX} characters and the message to ${MESSAGE_MAX}.` });
    }
    const url = typeof body.url === 'string' && body.url.trim() ? body.url.trim() : '/';
    try {
      const report = await push.send({ title, body: message, url }, null);
      return json(200, { sent: report.sent, total: report.sent + report.failed });
    } catch (err) {
      console.error('[push] broadcast failed:', err instanceof Error ? err.message : err);
      return json(500, { error: 'Failed to send.' });
    }
  };
}
