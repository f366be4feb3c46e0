// The server side of the feed benchmark, run as its own process by feed.ts: starts a test
// backend on the engine named by argv[2], signs up the simulated users through the real auth
// endpoint, and seeds the feed (posts by some of them, a few likes and comments). Prints one JSON
// line ({url, anonKey, users: [{id, token}], postIds}) when ready and closes the backend when
// stdin ends.
import { newUserClient, startTestBackend, type Engine, type UserClient } from '../server/testing/backend.ts';

const engine = process.argv[2] as Engine;
if (engine !== 'pglite' && engine !== 'postgres') throw new Error(`engine must be pglite or postgres, got ${process.argv[2]}`);
const userCount = Math.min(500, Math.max(1, Number(process.argv[3] ?? 200)));
const postCount = 30;
const SIGNUP_BATCH = 10;

const backend = await startTestBackend({ engine });
const users: UserClient[] = [];
for (let i = 0; i < userCount; i += SIGNUP_BATCH) {
  const batch = Array.from({ length: Math.min(SIGNUP_BATCH, userCount - i) }, (_, k) =>
    newUserClient(backend.url, backend.anonKey, { full_name: `Bench User ${i + k + 1}` }),
  );
  users.push(...(await Promise.all(batch)));
}

const postIds: string[] = [];
for (let i = 0; i < postCount; i++) {
  const author = users[i % users.length]!;
  const snapshot = { exercise: 'Squats', isCardio: false, usesGPS: false, totalReps: 20 + i, avgForm: 85, durationSeconds: 300, distanceKm: 0, route: null, prsHit: null, date: Date.now() };
  const { data, error } = await author.client
    .from('posts')
    .insert(i % 2 ? { user_id: author.user.id, caption: `Post ${i}`, photo_url: `${backend.url}/storage/v1/object/public/posts/${author.user.id}/${i}.jpg` } : { user_id: author.user.id, caption: `Workout ${i}`, post_type: 'workout', session_snapshot: snapshot })
    .select('id')
    .single();
  if (error) throw new Error(`seeding posts failed: ${error.message}`);
  postIds.push(data.id as string);
}
// Some likes and comments so the counts have rows to count.
for (let i = 0; i < postIds.length; i++) {
  const u = users[(i * 7 + 3) % users.length]!;
  await u.client.from('post_comments').insert({ post_id: postIds[i], user_id: u.user.id, body: `Nice one ${i}` });
}

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await backend.close();
  process.exit(0);
};
process.stdin.on('end', close);
process.stdin.on('close', close);
process.on('SIGTERM', close);
process.stdin.resume();
process.stdout.write(
  `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, users: users.map((u) => ({ id: u.user.id, token: u.session.access_token })), postIds })}\n`,
);
