// The feed under load: 200 simulated signed-in clients, each in a loop that reads the feed page
// the way the app does (20 posts with the author embedded, then the like rows and the comment
// rows of those posts, three requests in order) and then likes or unlikes one of the posts.
// The server runs in its own process (feed-server.ts) on loopback; the clients share this one.
// Every loop stops at the deadline and every request has a time limit, so the run is bounded.
//
// An error is a failed request, a non-2xx answer, a page without 20 posts, or a like write that
// reached no row. Reported per engine: requests/s, p50/p99 per request kind, errors.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../server/testing/backend.ts';

const SERVER = fileURLToPath(new URL('./feed-server.ts', import.meta.url));
/**
 * Must stay at or below the 30 posts that feed-server.ts seeds; with a larger page every read
 * would come back short and count as an error.
 */
export const FEED_PAGE = 20;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Shape of the one JSON line the server process prints when ready; the two files must change
 * together.
 */
interface Ready {
  url: string;
  anonKey: string;
  users: { id: string; token: string }[];
  postIds: string[];
}

export interface FeedBenchResult {
  engine: Engine;
  clients: number;
  seconds: number;
  requests: number;
  perSecond: number;
  pages: number;
  likes: number;
  errors: number;
  firstError?: string;
  /**
   * `page` spans the three reads of one feed view and is not a request of its own. `likes` is the
   * read of like rows, `like` the write that adds or removes one.
   */
  latency: Record<'page' | 'posts' | 'likes' | 'comments' | 'like', { p50: number; p99: number }>;
}

async function startServerProcess(engine: Engine, users: number): Promise<Ready & { stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, engine, String(users)], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Registered straight after the spawn, so an early exit is not missed. The same promise serves
  // twice: to reject the wait for the ready line and to let `stop` wait for the end.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (l) => {
      lines.close();
      resolve(l);
    });
    // Once the line has arrived the promise is settled, so the rejection at a normal exit has no
    // effect.
    void exited.then((code) => reject(new Error(`feed benchmark server exited (${code}) before it was ready`)));
  });
  const ready = JSON.parse(line) as Ready;
  const host = new URL(ready.url).hostname;
  // `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]`.
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) throw new Error(`benchmark server is not on loopback: ${host}`);
  return {
    ...ready,
    async stop() {
      // Closing stdin is the signal on which the server closes its backend and exits; the kill is
      // a fallback after 15 seconds.
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Expects ascending input. The index is rounded down and capped at the last element: with 4
 * samples p50 takes index 2 and p99 takes floor(3.96) = 3. No samples gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const FEED_QUERY = new URLSearchParams({
  select: 'id,photo_url,caption,created_at,user_id,post_type,session_snapshot,public_profiles(name,avatar_url)',
  order: 'created_at.desc',
  limit: String(FEED_PAGE),
}).toString();

/**
 * Keep `opts.clients` between 1 and 500, the range feed-server.ts signs up, since each loop needs
 * its own user.
 */
export async function runFeedBench(engine: Engine, opts: { seconds: number; clients: number }): Promise<FeedBenchResult> {
  const server = await startServerProcess(engine, opts.clients);
  try {
    const samples = { page: [] as number[], posts: [] as number[], likes: [] as number[], comments: [] as number[], like: [] as number[] };
    let requests = 0;
    let errors = 0;
    let pages = 0;
    let likes = 0;
    let firstError: string | undefined;
    // Counts every failure but keeps only the first message, which is enough to diagnose a run
    // without flooding the result.
    const fail = (what: string) => {
      errors++;
      firstError ??= what;
    };

    // Never rejects: failures are counted here and come back as null, so one bad request does not
    // end a client's loop. Callers must not count a null again.
    async function call(kind: keyof typeof samples, token: string, path: string, init: RequestInit = {}): Promise<unknown> {
      const t0 = performance.now();
      requests++;
      try {
        const res = await fetch(`${server.url}/rest/v1/${path}`, {
          ...init,
          headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json', ...(init.headers ?? {}) },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const text = await res.text();
        // Taken after the body is read and before the status check, so non-2xx answers are in the
        // latencies while timeouts and network failures are not.
        samples[kind].push(performance.now() - t0);
        if (!res.ok) {
          fail(`${kind}: ${res.status} ${text.slice(0, 120)}`);
          return null;
        }
        return text ? JSON.parse(text) : null;
      } catch (err) {
        fail(`${kind}: ${(err as Error).message}`);
        return null;
      }
    }

    // Warm the server's catalogue, plans and connections with a few untimed page reads.
    for (const u of server.users.slice(0, 8)) {
      await call('posts', u.token, `posts?${FEED_QUERY}`);
    }
    // The warm-up only makes `posts` calls, so these counters and that one sample list are all it
    // can have touched.
    requests = 0;
    errors = 0;
    firstError = undefined;
    samples.posts.length = 0;

    const deadline = performance.now() + opts.seconds * 1000;
    const started = performance.now();
    const client = async (user: { id: string; token: string }, seed: number) => {
      // The client's own record of its likes decides between insert and delete, and changes only
      // after the server confirms a row.
      const liked = new Set<string>();
      let n = seed;
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const posts = (await call('posts', user.token, `posts?${FEED_QUERY}`)) as { id: string }[] | null;
        // The failure is already counted; the loop tries again until the deadline.
        if (!posts) continue;
        if (posts.length !== FEED_PAGE) fail(`posts: page of ${posts.length}`);
        const inList = `in.(${posts.map((p) => p.id).join(',')})`;
        await call('likes', user.token, `post_likes?select=post_id,user_id&post_id=${encodeURIComponent(inList)}`);
        await call('comments', user.token, `post_comments?select=post_id&post_id=${encodeURIComponent(inList)}`);
        samples.page.push(performance.now() - t0);
        pages++;
        // Reads begun before the deadline are finished, but no write is started after it.
        if (performance.now() >= deadline) break;
        // A seeded generator makes each client's sequence of picks repeatable and different from
        // the others. Seed 1 gives 1103527590, which modulo 20 is post 10; seed 2 gives 59559187,
        // so post 7.
        const post = posts[(n = (n * 1103515245 + 12345) % 2 ** 31) % posts.length]!.id;
        const rows = liked.has(post)
          ? await call('like', user.token, `post_likes?post_id=eq.${post}&user_id=eq.${user.id}`, { method: 'DELETE', headers: { prefer: 'return=representation' } })
          : await call('like', user.token, 'post_likes?select=post_id', {
              method: 'POST',
              headers: { prefer: 'return=representation' },
              body: JSON.stringify({ post_id: post, user_id: user.id }),
            });
        // `return=representation` makes the server send back the affected rows, so one row proves
        // the write happened, while an empty list means it reached nothing.
        if (Array.isArray(rows) && rows.length === 1) {
          likes++;
          if (liked.has(post)) liked.delete(post);
          else liked.add(post);
        } else if (rows !== null) {
          fail('like: no row written');
        }
      }
    };
    await Promise.all(server.users.slice(0, opts.clients).map((u, i) => client(u, i + 1)));
    // Measured rather than taken from `opts.seconds`, because requests in flight at the deadline
    // still finish and are counted.
    const elapsed = (performance.now() - started) / 1000;
    const lat = Object.fromEntries(
      Object.entries(samples).map(([k, v]) => {
        const sorted = [...v].sort((a, b) => a - b);
        return [k, { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }];
      }),
    ) as FeedBenchResult['latency'];
    return { engine, clients: opts.clients, seconds: elapsed, requests, perSecond: requests / elapsed, pages, likes, errors, firstError, latency: lat };
  } finally {
    await server.stop();
  }
}
