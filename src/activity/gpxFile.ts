// GPX 1.1 files in and out of workout records, with no DOM.
//
// Import reads untrusted text, so it is strict and bounded: a size limit before anything is
// parsed, a small XML reader that refuses anything not well formed and any document type
// declaration (so no entity can expand), a limit on track points, coordinates inside their
// ranges, times that parse, never run backwards and lie in a sane span. Nothing of the file is
// ever used as markup; the name and type are plain strings.
//
// Export writes every route point as a `<trkpt>` with `<ele>` where the record knows it and
// `<time>` where the route lines up with the split points (see segmentMatch.ts), anchored so the
// last point is at the record's end; heart rate goes into Garmin's TrackPointExtension, which
// nearly every reader understands. An imported file keeps its fixes unfiltered (the route is the
// file's), so exporting it again gives the same points, times and distance.

import type { HrSample, RoutePoint, SessionRecord, SplitPoint } from '../shell/records.ts';
import { haversineKm } from './gps.ts';
import { routeTimesMs } from './segmentMatch.ts';

export const MAX_GPX_BYTES = 5 * 1024 * 1024;
// The record is kept on the device with the newest 100 workouts; this keeps one under a megabyte.
export const MAX_GPX_POINTS = 20_000;
const MAX_DEPTH = 32;
const EARLIEST_MS = Date.UTC(1990, 0, 1);
const MAX_TEXT = 200;
/** A heart-rate sample counts for a track point this close in time. */
const HR_MATCH_MS = 15_000;

export class GpxError extends Error {}

// --- a small strict XML reader ----------------------------------------------------------

interface XmlElement {
  /** local name, without any namespace prefix */
  name: string;
  attrs: Map<string, string>;
  children: XmlElement[];
  text: string;
}

const NAME = /[A-Za-z_][\w.:-]*/y;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(raw: string): string {
  return raw.replace(/&([^;&\s]{1,10});|&/g, (m, ent: string | undefined) => {
    if (!ent) throw new GpxError('not well-formed XML: a bare "&"');
    if (ent in ENTITIES) return ENTITIES[ent]!;
    const code = ent.startsWith('#x') ? parseInt(ent.slice(2), 16) : ent.startsWith('#') ? parseInt(ent.slice(1), 10) : NaN;
    if (!Number.isInteger(code) || code < 1 || code > 0x10ffff) throw new GpxError(`not well-formed XML: unknown entity ${m}`);
    return String.fromCodePoint(code);
  });
}

const localName = (qname: string) => qname.slice(qname.indexOf(':') + 1);

/** Parses a whole document; throws GpxError on anything not well formed. */
export function parseXml(text: string): XmlElement {
  let i = 0;
  const stack: XmlElement[] = [];
  const qnames: string[] = [];
  let root: XmlElement | null = null;
  const fail = (why: string): never => {
    throw new GpxError(`not well-formed XML: ${why}`);
  };
  const skip = (end: string, what: string) => {
    const at = text.indexOf(end, i);
    if (at < 0) fail(`unterminated ${what}`);
    i = at + end.length;
  };
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const chunk = text.slice(i, lt < 0 ? text.length : lt);
    if (chunk) {
      if (!stack.length) {
        if (chunk.trim()) fail('text outside the root element');
      } else {
        const top = stack[stack.length - 1]!;
        if (top.text.length < MAX_TEXT) top.text += decode(chunk).slice(0, MAX_TEXT);
        else decode(chunk);
      }
    }
    if (lt < 0) break;
    i = lt;
    if (text.startsWith('<!--', i)) skip('-->', 'comment');
    else if (text.startsWith('<![CDATA[', i)) {
      if (!stack.length) fail('character data outside the root element');
      const start = i + 9;
      skip(']]>', 'CDATA section');
      const top = stack[stack.length - 1]!;
      if (top.text.length < MAX_TEXT) top.text += text.slice(start, i - 3).slice(0, MAX_TEXT);
    } else if (text.startsWith('<?', i)) skip('?>', 'processing instruction');
    else if (text.startsWith('<!', i)) fail('document type declarations are not accepted');
    else if (text.startsWith('</', i)) {
      NAME.lastIndex = i + 2;
      const m = NAME.exec(text);
      if (!m) fail('bad end tag');
      i = NAME.lastIndex;
      while (/\s/.test(text[i] ?? '')) i++;
      if (text[i] !== '>') fail('bad end tag');
      i++;
      if (qnames.pop() !== m![0]) fail(`end tag </${m![0].slice(0, 40)}> does not match`);
      stack.pop();
    } else {
      NAME.lastIndex = i + 1;
      const m = NAME.exec(text);
      if (!m) fail('bad start tag');
      if (root && !stack.length) fail('more than one root element');
      i = NAME.lastIndex;
      const el: XmlElement = { name: localName(m![0]), attrs: new Map(), children: [], text: '' };
      for (;;) {
        const ws = i;
        while (/\s/.test(text[i] ?? '')) i++;
        if (text[i] === '>' || text.startsWith('/>', i)) break;
        if (i === ws) fail('attributes must be separated by white space');
        NAME.lastIndex = i;
        const a = NAME.exec(text);
        if (!a) fail('bad attribute');
        i = NAME.lastIndex;
        while (/\s/.test(text[i] ?? '')) i++;
        if (text[i] !== '=') fail('attribute without a value');
        i++;
        while (/\s/.test(text[i] ?? '')) i++;
        const q = text[i];
        if (q !== '"' && q !== "'") fail('attribute value without quotes');
        const end = text.indexOf(q!, i + 1);
        if (end < 0) fail('unterminated attribute value');
        const raw = text.slice(i + 1, end);
        if (raw.includes('<')) fail('"<" in an attribute value');
        if (el.attrs.has(a![0])) fail('repeated attribute');
        el.attrs.set(a![0], decode(raw));
        i = end + 1;
      }
      const selfClosing = text[i] === '/';
      i += selfClosing ? 2 : 1;
      if (stack.length) stack[stack.length - 1]!.children.push(el);
      else root = el;
      if (!selfClosing) {
        if (stack.length >= MAX_DEPTH) fail('nested too deeply');
        stack.push(el);
        qnames.push(m![0]);
      }
    }
  }
  if (stack.length) fail(`<${qnames[qnames.length - 1]!.slice(0, 40)}> is never closed`);
  if (!root) fail('no root element');
  return root!;
}

// --- GPX to points ----------------------------------------------------------------------

export interface GpxPoint {
  lat: number;
  lng: number;
  /** ms since the epoch */
  time: number;
  ele: number | null;
  hr: number | null;
}

export interface GpxTrack {
  name: string;
  type: string;
  points: GpxPoint[];
}

const child = (el: XmlElement, name: string) => el.children.find((c) => c.name === name);
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function findHr(el: XmlElement, depth = 0): number | null {
  if (el.name === 'hr') {
    const v = Number(el.text.trim());
    return Number.isFinite(v) && v >= 20 && v <= 250 ? v : null;
  }
  if (depth > 4) return null;
  for (const c of el.children) {
    const v = findHr(c, depth + 1);
    if (v !== null) return v;
  }
  return null;
}

/** The track of a GPX file; `now` bounds the times from above (a day of clock slack). */
export function parseGpxTrack(text: string, now: number): GpxTrack {
  if (new Blob([text]).size > MAX_GPX_BYTES) throw new GpxError('The file is too large');
  const root = parseXml(text);
  if (root.name !== 'gpx') throw new GpxError('Not a GPX file');
  const points: GpxPoint[] = [];
  let name = '';
  let type = '';
  for (const trk of root.children.filter((c) => c.name === 'trk')) {
    name ||= (child(trk, 'name')?.text ?? '').trim().slice(0, 80);
    type ||= (child(trk, 'type')?.text ?? '').trim().slice(0, 40);
    for (const seg of trk.children.filter((c) => c.name === 'trkseg')) {
      for (const pt of seg.children.filter((c) => c.name === 'trkpt')) {
        if (points.length >= MAX_GPX_POINTS) throw new GpxError(`More than ${MAX_GPX_POINTS} track points`);
        const n = points.length + 1;
        const lat = Number(pt.attrs.get('lat'));
        const lng = Number(pt.attrs.get('lon'));
        if (!pt.attrs.has('lat') || !pt.attrs.has('lon') || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) {
          throw new GpxError(`Track point ${n} has no valid position`);
        }
        const timeText = (child(pt, 'time')?.text ?? '').trim();
        const time = ISO_TIME.test(timeText) ? Date.parse(timeText) : NaN;
        if (!Number.isFinite(time) || time < EARLIEST_MS || time > now + 86_400_000) throw new GpxError(`Track point ${n} has no valid time`);
        const prev = points[points.length - 1];
        if (prev && time < prev.time) throw new GpxError(`Track point ${n} is earlier than the one before`);
        const eleText = child(pt, 'ele')?.text.trim();
        const ele = eleText ? Number(eleText) : NaN;
        const ext = child(pt, 'extensions');
        points.push({ lat, lng, time, ele: Number.isFinite(ele) && ele > -1000 && ele < 10_000 ? ele : null, hr: ext ? findHr(ext) : null });
      }
    }
  }
  if (points.length < 2) throw new GpxError('The file has no track with at least two timed points');
  if (points[points.length - 1]!.time - points[0]!.time > 7 * 86_400_000) throw new GpxError('The track spans more than a week');
  return { name, type, points };
}

// --- records ----------------------------------------------------------------------------

const TYPE_TO_ACTIVITY: Record<string, string> = {
  running: 'Jogging / Running',
  run: 'Jogging / Running',
  jogging: 'Jogging / Running',
  cycling: 'Cycling',
  biking: 'Cycling',
  ride: 'Cycling',
  hiking: 'Hiking',
  hike: 'Hiking',
  walking: 'Walking',
  walk: 'Walking',
};

/** The activity name an imported track is recorded under. */
export function activityForGpxType(type: string): string {
  return TYPE_TO_ACTIVITY[type.trim().toLowerCase()] ?? 'Walking';
}

/**
 * A workout record of the whole track: every point a route point (no filter: the file is the
 * route), one split point per later point in elapsed time, heart rate where given.
 */
export function recordFromGpx(track: GpxTrack): SessionRecord {
  const pts = track.points;
  const t0 = pts[0]!.time;
  const route: RoutePoint[] = pts.map((p) => [p.lng, p.lat]);
  const splitPoints: SplitPoint[] = [];
  let km = 0;
  for (let i = 1; i < pts.length; i++) {
    km += haversineKm(pts[i - 1]!, pts[i]!);
    splitPoints.push({ t: pts[i]!.time - t0, km });
  }
  const hrSamples: HrSample[] = pts.filter((p) => p.hr !== null).map((p) => ({ t: p.time - t0, bpm: p.hr! }));
  const rec: SessionRecord = {
    date: pts[pts.length - 1]!.time,
    exercise: activityForGpxType(track.type),
    sets: [],
    totalReps: 0,
    avgForm: 0,
    durationSeconds: Math.round((pts[pts.length - 1]!.time - t0) / 1000),
    isCardio: true,
    usesGPS: true,
    distanceKm: km,
    route,
    splitPoints,
    hrSamples: hrSamples.length ? hrSamples : null,
  };
  if (pts.some((p) => p.ele !== null)) rec.routeEle = pts.map((p) => p.ele);
  return rec;
}

const esc = (s: string) => s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function nearestHr(samples: readonly HrSample[], t: number): number | null {
  let best: HrSample | null = null;
  for (const s of samples) if (!best || Math.abs(s.t - t) < Math.abs(best.t - t)) best = s;
  return best && Math.abs(best.t - t) <= HR_MATCH_MS ? best.bpm : null;
}

/** A GPX 1.1 document of a GPS record's route; null without a route of two points. */
export function gpxFromRecord(rec: SessionRecord): string | null {
  const route = rec.route;
  if (!rec.usesGPS || !route || route.length < 2) return null;
  const times = routeTimesMs(route, rec.splitPoints);
  const lastT = times ? times[times.length - 1]! : 0;
  const hr = rec.hrSamples ?? [];
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Tavrik" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd http://www.garmin.com/xmlschemas/TrackPointExtension/v1 http://www.garmin.com/xmlschemas/TrackPointExtensionv1.xsd">',
    `  <metadata><time>${new Date(rec.date - lastT).toISOString()}</time></metadata>`,
    '  <trk>',
    `    <name>${esc(rec.exercise)}</name>`,
    '    <trkseg>',
  ];
  route.forEach(([lng, lat], k) => {
    const ele = rec.routeEle?.[k];
    const parts = [`      <trkpt lat="${lat}" lon="${lng}">`];
    if (typeof ele === 'number' && Number.isFinite(ele)) parts.push(`<ele>${ele}</ele>`);
    if (times) {
      parts.push(`<time>${new Date(rec.date - (lastT - times[k]!)).toISOString()}</time>`);
      const bpm = nearestHr(hr, times[k]!);
      if (bpm !== null) parts.push(`<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${Math.round(bpm)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`);
    }
    parts.push('</trkpt>');
    lines.push(parts.join(''));
  });
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

/** "tavrik-2026-06-10-walking.gpx" */
export function gpxFileName(rec: SessionRecord): string {
  const day = new Date(rec.date).toISOString().slice(0, 10);
  const what = rec.exercise.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'workout';
  return `tavrik-${day}-${what}.gpx`;
}
