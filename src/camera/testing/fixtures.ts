// Recorded pose landmarks of the real exercise clips, read from the shared fixtures folder that
// lives beside the repository (`../shared` from the repository root). A fresh clone has no such
// folder; `fixturesAvailable()` tells tests to skip.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Landmark, Vec3 } from '../geometry.ts';

// src/camera/testing → repository root → its sibling `shared`.
const FIXTURES = new URL('../../../../shared/fixtures/', import.meta.url);
const LANDMARKS = new URL('exercise-landmarks/', FIXTURES);
const MANIFEST = new URL('exercise-video/manifest.json', FIXTURES);
const POSES_3D = new URL('exercise-poses-3d/', FIXTURES);

export const FIXTURES_LABEL = '../shared/fixtures';

export function fixturesAvailable(): boolean {
  return existsSync(fileURLToPath(LANDMARKS)) && existsSync(fileURLToPath(MANIFEST));
}

/** One frame of a trace: the 33 landmarks, or null when the estimator found nobody. */
export type TraceFrame = Landmark[] | null;

export type LandmarkTrace = { clip: string; fps: number; model: string; frames: TraceFrame[] };

type RawTrace = { clip: string; fps: number; model: string; landmarks: (number[][] | null)[] };

export function loadLandmarkTrace(clip: string): LandmarkTrace {
  const raw = JSON.parse(readFileSync(new URL(`${clip}.json`, LANDMARKS), 'utf8')) as RawTrace;
  return {
    clip: raw.clip,
    fps: raw.fps,
    model: raw.model,
    frames: raw.landmarks.map((f) =>
      f ? f.map(([x, y, z, visibility]) => ({ x: x!, y: y!, z: z!, visibility: visibility! })) : null,
    ),
  };
}

/** Clip names (without extension) that have a landmark trace. */
export function listLandmarkTraces(): string[] {
  return readdirSync(fileURLToPath(LANDMARKS))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();
}

/** One clip of the video manifest, with the by-eye ground truth. */
export type ClipInfo = {
  file: string;
  exercise: string;
  view: string;
  people: number;
  fullBodyVisible: boolean;
  reps: number | null;
  holdSeconds: number | null;
  loopable: boolean;
  startsAt: string;
  endsAt: string;
  durationSeconds: number;
  frames: number;
  fps: number;
  width: number;
  height: number;
  notes: string;
};

export function loadVideoManifest(): ClipInfo[] {
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as ClipInfo[];
}

/** The clip's frames played `loops` times back to back, as a looping fake camera shows them. */
export function loopFrames(trace: LandmarkTrace, loops: number): TraceFrame[] {
  const out: TraceFrame[] = [];
  for (let i = 0; i < loops; i++) out.push(...trace.frames);
  return out;
}

export function poseTracesAvailable(): boolean {
  return existsSync(fileURLToPath(POSES_3D)) && existsSync(fileURLToPath(MANIFEST));
}

/** A trace with both the picture landmarks and the estimator's 3D world landmarks per frame. */
export type PoseTrace = LandmarkTrace & { world: (Vec3[] | null)[] };

type RawPoseTrace = RawTrace & { worldLandmarks: (number[][] | null)[] };

export function loadPoseTrace(clip: string): PoseTrace {
  const raw = JSON.parse(readFileSync(new URL(`${clip}.json`, POSES_3D), 'utf8')) as RawPoseTrace;
  return {
    clip: raw.clip,
    fps: raw.fps,
    model: raw.model,
    frames: raw.landmarks.map((f) =>
      f ? f.map(([x, y, z, visibility]) => ({ x: x!, y: y!, z: z!, visibility: visibility! })) : null,
    ),
    world: raw.worldLandmarks.map((f) => (f ? f.map(([x, y, z]) => ({ x: x!, y: y!, z: z! })) : null)),
  };
}

/** Clip names (without extension) that have a trace with world landmarks. */
export function listPoseTraces(): string[] {
  return readdirSync(fileURLToPath(POSES_3D))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();
}
