// Counting on the real recordings: per clip its view, the reps counted by eye and the reps the
// detectors count, the old measure (angles on frame fractions, bench/legacy-detectors.ts) beside
// the new one (world landmarks as in the browser, the aspect-corrected picture as from the native
// bridge). Each clip is played once at its own 30 frames a second, and sampled at 7.5 and 5
// frames a second as a slow phone's estimator sees it, from every start frame (a range shows
// where the start frame changes the count). Skips with a message when ../shared is absent.
import { DETECTORS, newDetectorState, type ExerciseKey } from '../src/camera/detectors.ts';
import {
  FIXTURES_LABEL,
  listPoseTraces,
  loadPoseTrace,
  loadVideoManifest,
  poseTracesAvailable,
  type ClipInfo,
  type PoseTrace,
} from '../src/camera/testing/fixtures.ts';
import { KEY_OF, replayClip } from '../src/camera/testing/replay.ts';
import { countingSink } from '../src/camera/testing/sink.ts';
import { LEGACY } from './legacy-detectors.ts';

const LOW_RATES = [7.5, 5];

/** Reps of the old detectors: bare landmark lists, every `step`-th frame from `offset`. */
function oldReps(key: ExerciseKey, trace: PoseTrace, step = 1, offset = 0): number {
  const legacy = LEGACY[key];
  const st = { ...newDetectorState() };
  const sink = countingSink();
  for (let k = 0; ; k++) {
    const pos = offset + k * step;
    const i = Math.floor(pos + 1e-9);
    if (i >= trace.frames.length) break;
    const lm = trace.frames[i];
    sink.now = (pos * 1000) / trace.fps;
    if (!lm) continue;
    if (legacy) legacy(lm, st, sink);
    else DETECTORS[key](lm, st, sink);
  }
  return sink.reps;
}

function range(values: number[]): string {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? String(lo) : `${lo}-${hi}`;
}

type Row = { clip: string; info: ClipInfo; cells: string[]; exact: boolean; sums: number[] };

export async function benchCounting(): Promise<void> {
  console.log('Rep counting on the real recordings: old measure (frame fractions) vs new (world / picture)');
  if (!poseTracesAvailable()) {
    console.log(`  skipped: ${FIXTURES_LABEL}/exercise-poses-3d (beside the repository) is not present`);
    return;
  }
  const manifest = new Map(loadVideoManifest().map((c) => [c.file.replace(/\.mp4$/, ''), c]));
  const rows: Row[] = [];
  for (const clip of listPoseTraces()) {
    const info = manifest.get(clip);
    if (!info) continue;
    const key = KEY_OF[info.exercise];
    if (!key) continue;
    const trace = loadPoseTrace(clip);
    const old30 = oldReps(key, trace);
    const world30 = replayClip(key, trace, info, { space: 'world' }).reps;
    const picture30 = replayClip(key, trace, info, { space: 'picture' }).reps;
    const cells = [String(old30), String(world30), String(picture30)];
    const sums = [old30, world30, picture30];
    for (const fps of LOW_RATES) {
      const step = trace.fps / fps;
      const offsets = Array.from({ length: Math.ceil(step) }, (_, o) => o);
      const olds = offsets.map((o) => oldReps(key, trace, step, o));
      const worlds = offsets.map((o) => replayClip(key, trace, info, { space: 'world', fps, offset: o }).reps);
      cells.push(range(olds), range(worlds));
      // totals take the worst start frame: what a user may get
      sums.push(Math.min(...olds), Math.min(...worlds));
    }
    // The two clips in which the estimator follows the coach instead of the lifter are not a
    // test of counting; they are listed, not totalled.
    const exact = info.reps !== null && !['squat_011', 'squat_012'].includes(clip);
    rows.push({ clip, info, cells, exact, sums });
  }

  const lowHeads = LOW_RATES.flatMap((f) => [`old ${f}/s`, `new ${f}/s`]);
  const head = ['clip', 'view', 'people', 'by eye', 'old', 'new world', 'new picture', ...lowHeads];
  const table: string[][] = [head];
  for (const r of rows) {
    const eye = r.info.reps === null ? (r.info.holdSeconds !== null ? 'hold' : '0-1') : String(r.info.reps);
    const note = r.info.reps !== null && !r.exact ? ' *' : '';
    table.push([r.clip + note, r.info.view, String(r.info.people), eye, ...r.cells]);
  }
  const counted = rows.filter((r) => r.exact);
  const eyeTotal = counted.reduce((s, r) => s + r.info.reps!, 0);
  const totals = counted[0]?.sums.map((_, i) => counted.reduce((s, r) => s + r.sums[i]!, 0)) ?? [];
  table.push(['total (by-eye clips)', '', '', String(eyeTotal), ...totals.map(String)]);
  const exactClips = (i: number) => counted.filter((r) => r.sums[i] === r.info.reps).length;
  table.push(['clips exact', '', '', String(counted.length), ...totals.map((_, i) => String(exactClips(i)))]);

  const widths = head.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
  for (const row of table) console.log('  ' + row.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
  console.log('\n  old: angles on frame fractions, right leg only (squat), gates 90/160 (squat), 85 x3 frames/160 (push-up), spreads (jack)');
  console.log('  new world: 3D world landmarks (browser); new picture: picture scaled to 16:9 (native bridge)');
  console.log('  x/s columns: every start frame tried, a range where the start frame changes the count; totals take the lowest');
  console.log('  * estimator follows the coach beside the lifter for the whole clip: not totalled');
}
