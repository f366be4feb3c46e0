// Delivery of the announcements that administrators queue in `broadcast_messages`: each round
// claims the unsent ones (oldest first), marks them sent in the same statement, then pushes each
// to every stored subscription. Claiming before sending means an announcement is delivered at
// most once, even with two servers on one database or a crash mid-round; a lost round is the
// lesser harm than every phone buzzing twice.
import type { Db } from '../db/types.ts';
import type { PushSender } from '../push/sender.ts';

/** Announcements taken per round; the rest wait for the next one. */
export const ANNOUNCEMENTS_PER_ROUND = 20;
/** Time limit of the job's own statements. */
const STATEMENT_LIMIT_MS = 5000;

export interface AnnouncementRound {
  /** announcements delivered in this round */
  announcements: number;
  /** pushes accepted by the push services, over all of them */
  sent: number;
}

export async function deliverAnnouncements(db: Db, push: PushSender): Promise<AnnouncementRound> {
  const claimed = await db.transaction(async (tx) => {
    await tx.query("select set_config('statement_timeout', $1, true)", [String(STATEMENT_LIMIT_MS)]);
    const { rows } = await tx.query<{ id: string; title: string; body: string }>(
      `update public.broadcast_messages set sent_at = now()
        where id in (select id from public.broadcast_messages where sent_at is null
                      order by created_at limit $1 for update skip locked)
        returning id, title, body, created_at`,
      [ANNOUNCEMENTS_PER_ROUND],
    );
    return rows;
  }, { timeoutMs: STATEMENT_LIMIT_MS });
  const round: AnnouncementRound = { announcements: 0, sent: 0 };
  for (const a of claimed) {
    try {
      const report = await push.send({ title: a.title, body: a.body, url: '/', tag: `announcement-${a.id}` }, null);
      round.announcements++;
      round.sent += report.sent;
      await db.transaction(async (tx) => {
        await tx.query("select set_config('statement_timeout', $1, true)", [String(STATEMENT_LIMIT_MS)]);
        await tx.query('update public.broadcast_messages set sent_count = $2 where id = $1', [a.id, report.sent]);
      }, { timeoutMs: STATEMENT_LIMIT_MS });
    } catch (err) {
      console.error('[push] announcement not delivered:', err instanceof Error ? err.message : err);
    }
  }
  return round;
}

/**
 * Runs `deliverAnnouncements` every `intervalMs`, one round at a time (a slow round is never
 * overlapped by the next). Returns the stop function.
 */
export function startAnnouncementJob(db: Db, push: PushSender, intervalMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    deliverAnnouncements(db, push)
      .catch((err: unknown) => console.error('[push] announcement round failed:', err instanceof Error ? err.message : err))
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
