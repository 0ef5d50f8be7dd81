// How far a recording that is not ready has come, in words and as a bar.
import type { Rec } from '../types.ts';

export interface Stage {
  label: string;
  progress?: number | null;
}

/** What the stage is read from: a record, or the few fields of one that a card or a pending entry carries. */
export type StageOf = {
  jobStage?: Rec['jobStage'] | '';
  status?: Rec['status'] | '';
  progress?: number | null;
  videoId?: string | null;
};

export function stage(r: StageOf): Stage {
  if (r.jobStage === 'recording' && r.status !== 'error') return { label: 'Recording' };
  if (r.status === 'error') return { label: r.videoId ? 'Needs attention' : 'Can’t be processed' };
  if (r.jobStage === 'waiting-connection') return { label: 'Waiting for connection' };
  if (r.jobStage === 'sending') {
    return { label: 'Processing', progress: typeof r.progress === 'number' ? r.progress : null };
  }
  if (r.jobStage === 'playback') return { label: 'Making it playable' };
  return { label: 'Processing' };
}

function whole(p: number): number {
  // A tiny allowance so that 0.29 * 100 (28.999…) counts as 29.
  return Math.min(100, Math.max(0, Math.floor(p * 100 + 1e-9)));
}

export function percent(p: unknown): string {
  return typeof p === 'number' && Number.isFinite(p) ? `${whole(p)}%` : '';
}

export function progressBar(p: unknown): string {
  if (typeof p !== 'number' || !Number.isFinite(p)) return '';
  const v = whole(p);
  return `<div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${v}"><i style="width:${v}%"></i></div>`;
}

export function stageLine(r: StageOf): string {
  const s = stage(r);
  const p = s.progress === null || s.progress === undefined ? '' : percent(s.progress);
  return p ? `${s.label} ${p}` : s.label;
}

