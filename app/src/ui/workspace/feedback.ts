// The Feedback tab of a practice take: the score of goals met, a line per
// goal check with its moment, the pace across the take against the goal's
// band, the filler words and the length; and the strip of the checks'
// moments under the timeline.
import RepeatIcon from '@hugeicons/core-free-icons/RepeatIcon';
import type { PageState, Rec } from '../types.ts';
import { mayBeCapturing, type Feedback } from '../../engine/types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { checkMark, paceRange, shortCheck } from '../shared/practice.ts';

/**
 * Turns away NaN, the infinities and numeric strings, so what passes can go straight into
 * arithmetic and SVG attributes.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const one = (v: number) => v.toFixed(1);

/**
 * Every field is optional because the checks are drawn from data tested only for being objects;
 * each use below supplies its own fallback.
 */
interface Check {
  label?: string;
  status?: string;
  detail?: string;
  quote?: string;
  at?: number | null;
}

/** This take's place among the own takes with exactly its goal, oldest first; none when it is alone. */
export function takeNumber(r: Rec, s: PageState): number | null {
  const goal = r.practice?.goal;
  if (typeof goal !== 'string') return null;
  // Goals are compared as exact strings, so a changed letter or space starts a separate count.
  const same = (s.recordings ?? []).filter((x) => x.practice?.goal === goal);
  if (same.length < 2) return null;
  // A missing createdAt counts as 0 and sorts first; equal times keep their list order through the
  // index. Takes created at 300, nothing and 200 are ordered nothing, 200, 300, which makes the
  // one at 300 take 3.
  const order = same.map((x, i) => ({ x, i })).sort((a, b) => (Number(a.x.createdAt) || 0) - (Number(b.x.createdAt) || 0) || a.i - b.i);
  const at = order.findIndex((o) => o.x.id === r.id);
  return at >= 0 ? at + 1 : null;
}

/**
 * The button is disabled while the phase says a capture may be running.
 */
function again(r: Rec, s: PageState): string {
  const off = mayBeCapturing(s.phase) ? ' disabled' : '';
  return `<button type="button" class="btn fb-again" data-command="recordAnotherTake" data-id="${esc(r.id)}"${off}>${icon(RepeatIcon)}Record another take</button>`;
}

function ring(met: number, total: number): string {
  const share = total > 0 ? met / total : 0;
  // The circumference, about 94.2, is the full dash length. With 3 of 4 goals met the dash is 70.7
  // and the gap 94.2, long enough that no second dash appears. The rotation makes the arc start at
  // the top.
  const c = 2 * Math.PI * 15;
  return `<svg class="fb-ring" viewBox="0 0 36 36" width="40" height="40" aria-hidden="true"><circle cx="18" cy="18" r="15" fill="none" stroke-width="4" class="fb-track"/><circle cx="18" cy="18" r="15" fill="none" stroke-width="4" stroke-linecap="round" class="fb-met" stroke-dasharray="${one(share * c)} ${one(c)}" transform="rotate(-90 18 18)"/></svg>`;
}

function chart(f: Feedback): string {
  const series: Array<{ at: number; wpm: number }> = (Array.isArray(f.pace?.series) ? f.pace.series : []).filter((p: { at?: unknown; wpm?: unknown } | null) => p && finite(p.wpm) && finite(p.at));
  // A line needs two points; with fewer, the whole chart is left out.
  if (series.length < 2) return '';
  const [lo, hi] = paceRange(f.pace?.range);
  const wpms = series.map((p) => p.wpm);
  // The vertical scale covers both the goal band with 20 words to spare and every measured pace,
  // and does not go below 0. A goal of 130–150 with paces from 120 to 190 gives a top of 190 and a
  // bottom of 110.
  const top = Math.max(hi + 20, ...wpms);
  const bottom = Math.max(0, Math.min(lo - 20, ...wpms));
  // SVG y grows downwards, so a faster pace gets a smaller y. On a scale of 110 to 190, 150 lands
  // at 29.0 and 130 at 43.5, a band 14.5 high. The fallback to 1 prevents division by zero.
  const y = (w: number) => one(((top - w) / (top - bottom || 1)) * 58);
  // The last point stands for the latest time, so the series is expected in time order. The
  // minimum of 1 keeps the division in x valid.
  const end = Math.max(finite(f.length?.seconds) ? f.length.seconds : 0, series[series.length - 1].at, 1);
  const x = (t: number) => one((t / end) * 300);
  const avg = finite(f.pace?.average) ? `, ${f.pace.average} words a minute on average` : '';
  const line = series.map((p) => `${x(p.at)},${y(p.wpm)}`).join(' ');
  // The drawing is stretched to its box without keeping proportions; the non-scaling stroke keeps
  // the line evenly thick.
  return `<div class="fb-pace"><div class="fb-pace-head"><span>Pace, words a minute</span><span>goal ${lo}–${hi}</span></div><svg class="fb-chart" viewBox="0 0 300 58" preserveAspectRatio="none" role="img" aria-label="Pace across the recording${esc(avg)}"><rect class="fb-band" x="0" y="${y(hi)}" width="300" height="${one(Number(y(lo)) - Number(y(hi)))}"/><polyline class="fb-line" points="${line}" fill="none" vector-effect="non-scaling-stroke" stroke-width="2" stroke-linejoin="round"/></svg></div>`;
}

function totals(f: Feedback): string {
  const top: unknown[] = Array.isArray(f.fillers?.top) ? f.fillers.top : [];
  // Each entry is read as a word and its count; anything that is not an array of at least two
  // items is skipped. The total is read separately, not summed from these.
  const words = top.filter((t): t is [unknown, unknown] => Array.isArray(t) && t.length >= 2).map(([w, n]) => `${esc(w)} ${esc(n)}`);
  const total = finite(f.fillers?.total) ? f.fillers.total : 0;
  const secs = finite(f.length?.seconds) ? f.length.seconds : 0;
  const target = finite(f.length?.target) ? `of ${clock(f.length.target)}` : 'no target';
  return `<div class="fb-totals"><div><span class="label">Filler words</span><b>${total}</b><span class="soft">${words.length ? words.join(', ') : 'none'}</span></div><div><span class="label">Length</span><b>${clock(secs)}</b><span class="soft">${target}</span></div></div>`;
}

export function feedback(r: Rec, _signedIn: boolean, s: PageState): string {
  const f = r.feedback && typeof r.feedback === 'object' ? r.feedback : null;
  let body: string;
  if (f?.status === 'failed') {
    body = `<p>Feedback couldn’t be made for this take.</p>${again(r, s)}`;
  } else if (f?.status !== 'ready') {
    // Any status other than failed or ready, and missing feedback too, shows as still waiting.
    body = '<p class="fb-wait" role="status">Going through this take against your goal…</p>';
  } else {
    const met = finite(f.met) ? f.met : 0;
    const total = finite(f.total) ? f.total : 0;
    const goal = String(r.practice?.goal ?? '');
    const n = takeNumber(r, s);
    const score = `<div class="fb-score">${ring(met, total)}<div class="fb-score-text"><b>${met} of ${total} ${total === 1 ? 'goal' : 'goals'} met</b><span class="fb-goal" title="${esc(goal)}">${esc(goal)}${n ? ` · take ${n}` : ''}</span></div></div>`;
    const checks: Check[] = Array.isArray(f.checks) ? f.checks.filter((c: Check | null) => c && typeof c === 'object') : [];
    const rows = checks
      .map((c) => {
        // An empty detail falls back to the label, as a missing one does.
        const text = `${esc(c.detail || c.label)}${c.quote ? `: “${esc(c.quote)}”` : ''}`;
        // A moment at 0 seconds is finite and so still gets its button.
        const time = finite(c.at) ? `<button type="button" class="ts" data-seek="${c.at}" title="Play from ${clock(c.at)}">${clock(c.at)}</button>` : '';
        return `<li>${checkMark(c.status)}<span class="fb-check-text">${text}</span>${time}</li>`;
      })
      .join('');
    body = `${score}${rows ? `<ul class="fb-checks">${rows}</ul>` : ''}${chart(f)}${totals(f)}${again(r, s)}`;
  }
  return `<section class="feedback" aria-label="Feedback">${body}</section>`;
}

/** The checks' moments under the timeline, for ready feedback. */
export function checkMoments(r: Rec): string {
  const f = r.feedback;
  if (!f || f.status !== 'ready') return '';
  // The longer of the two lengths sets the scale, with a minimum of 1 to divide by. A check at 90
  // seconds in a take of 120 sits at 75%; one beyond the end is held at 100%.
  const end = Math.max(finite(r.duration) ? r.duration : 0, finite(f.length?.seconds) ? f.length.seconds : 0, 1);
  const list: Check[] = Array.isArray(f.checks) ? f.checks : [];
  const moments = list
    .filter((c) => c && finite(c.at))
    .map((c) => ({ c, at: c.at as number, left: Math.min(100, ((c.at as number) / end) * 100) }))
    .sort((a, b) => a.left - b.left);
  if (!moments.length) return '';
  // Position of the last moment that shows its name, which relies on the moments being sorted from
  // left to right.
  let named = -Infinity;
  const items = moments
    .map(({ c, at, left }, i) => {
      // The gap is measured from the last named moment, not from the neighbour. At 10, 20 and 30%,
      // the first is named, the second is only 10 away and stays a bare mark, and the third is 20
      // away and is named.
      const show = i === 0 || left - named >= 18;
      if (show) named = left;
      const tip = `${String(c.label ?? '')} · ${clock(at)}`;
      // Moments near either end get a class of their own: 90% is end, 5% is start, and exactly 12
      // or 88 is neither.
      const edge = left > 88 ? ' end' : left < 12 ? ' start' : '';
      // Every status except met is drawn as missed, including an absent one.
      const status = c.status === 'met' ? 'met' : 'missed';
      return `<button type="button" class="fb-moment ${status}${edge}" data-at="${at}" title="${esc(tip)}" aria-label="${esc(tip)}" style="left:${left.toFixed(3)}%"><i></i>${show ? `<span>${esc(shortCheck(c.label))}</span>` : ''}</button>`;
    })
    .join('');
  return `<div class="fb-moments" role="group" aria-label="Goal checks">${items}</div>`;
}
