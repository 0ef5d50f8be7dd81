// What both soaks share: the state lines their children print, and what they
// count at the end (repeated ids, playable files).
import { spawnSync } from 'node:child_process';
import type { EngineState } from '../../app/src/engine/types.ts';

/** The part of the engine state a soak follows (the engine's own state and the windows' both have it). */
type Followed = Pick<EngineState, 'account' | 'recorder' | 'phase' | 'sessionId' | 'problem'> & {
  recordings: readonly Pick<EngineState['recordings'][number], 'id' | 'recordingId' | 'videoId' | 'status' | 'jobStage'>[];
};

/** Writes one JSON summary of the engine state a line on standard output, only when it changed. */
export function stateLines(): (s: Followed) => void {
  let last = '';
  return (s) => {
    const line = JSON.stringify({
      account: s.account.status,
      recorder: s.recorder.status,
      phase: s.phase,
      sessionId: s.sessionId,
      problem: s.problem?.kind ?? null,
      records: s.recordings.map((r) => ({ id: r.id, recordingId: r.recordingId ?? null, videoId: r.videoId ?? null, status: r.status, jobStage: r.jobStage })),
    });
    if (line === last) return;
    last = line;
    process.stdout.write(`${line}\n`);
  };
}

/** How many of the ids present are repeats of one seen before. */
export function repeats(values: (string | null)[]): number {
  const present = values.filter((v): v is string => v !== null);
  return present.length - new Set(present).size;
}

/** A file ffprobe reads as holding a video stream of some length. */
export function playable(file: string | null): boolean {
  if (!file) return false;
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  try {
    const info = JSON.parse(r.stdout) as { streams?: { codec_type?: string }[]; format?: { duration?: string } };
    return (info.streams ?? []).some((x) => x.codec_type === 'video') && Number.parseFloat(info.format?.duration ?? '') > 0;
  } catch {
    return false;
  }
}
