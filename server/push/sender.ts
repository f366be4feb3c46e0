// The server's side of web push: sends one message to the stored subscriptions of some users
// (or of everyone, for announcements), a few at a time, and removes the subscriptions that the
// push services report as gone. Reads the table as the server itself, not as a caller.
import type { Queryable } from '../db/types.ts';
import { sendPush, type PushPayload, type PushPolicy, type StoredSubscription } from './deliver.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushReport {
  sent: number;
  failed: number;
  removed: number;
}

export interface PushSender {
  publicKey: string;
  /** `userIds` null sends to every stored subscription. */
  send(payload: PushPayload, userIds: readonly string[] | null): Promise<PushReport>;
}

const PARALLEL = 8;
const TITLE_MAX = 120;
const BODY_MAX = 1000;

/** Title and body as plain text of bounded length; the address only when it stays on this site. */
export function cleanPayload(p: PushPayload): PushPayload {
  const text = (s: unknown, max: number) => (typeof s === 'string' ? s.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max) : '');
  const url = typeof p.url === 'string' && /^\/(?!\/)[^\s]{0,500}$/.test(p.url) ? p.url : '/';
  const tag = text(p.tag, 64);
  return { title: text(p.title, TITLE_MAX), body: text(p.body, BODY_MAX), url, ...(tag ? { tag } : {}) };
}

export function pushSender(db: Queryable, vapid: VapidKeys, policy: PushPolicy): PushSender {
  return {
    publicKey: vapid.publicKey,
    async send(payload, userIds) {
      const clean = cleanPayload(payload);
      const { rows } = userIds
        ? await db.query<StoredSubscription & { id: string }>(
            'select id, endpoint, p256dh, auth from public.push_subscriptions where user_id = any($1::uuid[])',
            [userIds],
          )
        : await db.query<StoredSubscription & { id: string }>('select id, endpoint, p256dh, auth from public.push_subscriptions');
      const report: PushReport = { sent: 0, failed: 0, removed: 0 };
      const gone: string[] = [];
      for (let i = 0; i < rows.length; i += PARALLEL) {
        const batch = rows.slice(i, i + PARALLEL);
        const outcomes = await Promise.all(batch.map((s) => sendPush(s, clean, vapid, policy)));
        outcomes.forEach((o, k) => {
          if (o.ok) report.sent++;
          else {
            report.failed++;
            if (o.gone) gone.push(batch[k]!.id);
            else console.warn(`[push] not delivered: ${o.reason}`);
          }
        });
      }
      if (gone.length) {
        await db.query('delete from public.push_subscriptions where id = any($1::uuid[])', [gone]);
        report.removed = gone.length;
      }
      return report;
    },
  };
}
