// VO Vazove in the tray panel: the setup before a recording (the switch, the
// goal in the person's words and five presets) and, when tips are set to show
// in the panel, the live coach: the goal, four readings, the goal checklist
// and the latest tip. Both only draw the state's `practice` and `coach`.
import type { PageState } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { checkMark, paceRange } from '../shared/practice.ts';

/** The named practice goals offered as presets. */
export const PRESETS: ReadonlyArray<{ name: string; goal: string }> = [
  { name: 'YouTube intro', goal: '60-second intro, hook early, “link below” last' },
  { name: 'Pitch', goal: '2-minute pitch: problem, one number, the ask' },
  { name: 'Talk practice', goal: '5-minute talk, steady pace, pause after points' },
  { name: 'Tutorial', goal: '3-minute tutorial, explain each step first' },
  { name: 'Interview', goal: 'Answers under 90 seconds, lead with the result' },
];

/** The live coaching of the take being recorded, as the pages read it. */
export interface CoachTip {
  id?: string | number;
  text?: string;
  reason?: string;
  at?: number;
}

export interface CoachCheck {
  label?: string;
  status?: string;
  at?: number | null;
}

export interface Coach {
  status?: string;
  message?: string;
  goal?: string;
  muted?: boolean;
  tip?: CoachTip | null;
  tips?: CoachTip[];
  readings?: {
    pace?: number | null;
    fillers?: { total?: number; top?: Array<[string, number]> };
    longestPause?: number | null;
    target?: number | null;
    range?: unknown;
  };
  checks?: CoachCheck[];
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function coachOf(s: PageState): Coach | null {
  const c = s.coach;
  return c && typeof c === 'object' ? (c as Coach) : null;
}

/** The setup before a recording; nothing with an engine that has no practice mode. */
export function practiceSetup(s: PageState): string {
  const p = s.practice;
  if (!p || typeof p !== 'object') return '';
  const on = p.on === true;
  const goal = typeof p.goal === 'string' ? p.goal : '';
  let out = `<section class="vo-setup" aria-label="VO Vazove mode"><div class="vo-row"><div class="vo-say"><b>VO Vazove mode</b><span class="vo-sub">Live tips, only you see them</span></div>`;
  out += `<button type="button" class="vo-switch ${on ? 'on' : 'off'}" aria-label="VO Vazove mode" aria-pressed="${on}" data-practice="${!on}"><i></i></button></div>`;
  if (on) {
    out += `<label class="vo-field"><span class="label">Your goal</span><input class="field" type="text" maxlength="500" data-practice-goal data-focus="goal" placeholder="For example: 60 seconds, hook early" value="${esc(goal)}"></label>`;
    out += '<div class="vo-presets" role="group" aria-label="Goal presets">';
    PRESETS.forEach((preset, i) => {
      const chosen = preset.goal === goal;
      out += `<button type="button" class="vo-preset${chosen ? ' on' : ''}" data-preset="${i}" aria-pressed="${chosen}">${esc(preset.name)}</button>`;
    });
    out += '</div>';
  }
  return `${out}</section>`;
}

/** True when the panel shows the live coach in place of its sources and notes. */
export function coachInPanel(s: PageState): boolean {
  return !!coachOf(s) && s.prefs?.practiceTips === 'panel';
}

/** Where a pace sits on the bar's scale, from (low − 60) to (high + 60), in percent. */
export function pacePlace(v: number, [lo, hi]: [number, number]): number {
  const from = lo - 60;
  const to = hi + 60;
  const p = to > from ? ((v - from) / (to - from)) * 100 : 50;
  return Math.round(Math.max(0, Math.min(100, p)) * 100) / 100;
}

/** True when a known pace is outside the range. */
export function offPace(pace: unknown, [lo, hi]: [number, number]): boolean {
  return finite(pace) && (pace < lo || pace > hi);
}

function tile(label: string, value: string, unit: string, warn: boolean, under = '', clockValue = false): string {
  const v = clockValue ? `<b class="vo-num" data-clock>${value}</b>` : `<b class="vo-num">${value}</b>`;
  return `<div class="vo-tile${warn ? ' warn' : ''}"><span class="vo-tl">${label}</span><span class="vo-tv">${v} <span class="vo-unit">${unit}</span></span>${under}</div>`;
}

function paceBar(pace: unknown, range: [number, number]): string {
  const lo = pacePlace(range[0], range);
  const hi = pacePlace(range[1], range);
  const needle = finite(pace) ? `<i class="vo-needle" style="left:${pacePlace(pace, range)}%"></i>` : '';
  return `<div class="vo-pace" aria-hidden="true"><i class="vo-band" style="left:${lo}%;width:${Math.round((hi - lo) * 100) / 100}%"></i>${needle}</div>`;
}

function readings(c: Coach): string {
  const r = c.readings ?? {};
  const range = paceRange(r.range);
  const pace = r.pace;
  const fillers = r.fillers ?? {};
  const total = finite(fillers.total) ? fillers.total : 0;
  const top = Array.isArray(fillers.top) ? fillers.top.filter((p) => Array.isArray(p)).map((p) => String(p[0])) : [];
  const target = finite(r.target) ? `of ${clock(r.target)}` : 'so far';
  return (
    '<div class="vo-tiles">' +
    tile('Pace', finite(pace) ? esc(Math.round(pace)) : '–', 'words / min', offPace(pace, range), paceBar(pace, range)) +
    tile('Filler words', esc(total), esc(top.join(', ')), total > 0) +
    tile('Longest pause', finite(r.longestPause) ? esc(Math.round(r.longestPause * 10) / 10) : '–', 's', false) +
    tile('Length', '0:00', esc(target), false, '', true) +
    '</div>'
  );
}

function checks(c: Coach): string {
  const list = (Array.isArray(c.checks) ? c.checks : []).filter((k) => k && typeof k === 'object');
  if (!list.length) return '';
  const rows = list
    .map((k) => {
      const when = k.status !== 'pending' && finite(k.at) ? `<span class="vo-when mono">${clock(k.at)}</span>` : '<span class="vo-when soft">to come</span>';
      return `<li>${checkMark(k.status)}<span class="vo-check">${esc(k.label)}</span>${when}</li>`;
    })
    .join('');
  return `<ul class="vo-checks" aria-label="Your goal">${rows}</ul>`;
}

/** The tip the panel shows: the one on show, else the last one shown; none while muted. */
export function panelTip(c: Coach): CoachTip | null {
  if (c.muted) return null;
  if (c.tip && typeof c.tip === 'object') return c.tip;
  const tips = Array.isArray(c.tips) ? c.tips : [];
  return tips.length ? tips[tips.length - 1] : null;
}

/** The live coach in the tray panel. */
export function liveCoach(s: PageState): string {
  const c = coachOf(s);
  if (!c) return '';
  let out = '<section class="vo-live" aria-label="VO Vazove">';
  if (c.goal) out += `<p class="vo-goalbox">Goal · <b>${esc(c.goal)}</b></p>`;
  if (c.status === 'live') {
    out += readings(c) + checks(c);
    const tip = panelTip(c);
    if (tip) out += `<div class="vo-tip" role="status"><b>${esc(tip.text)}</b><span>${esc(tip.reason)}</span></div>`;
  } else if (c.message) {
    out += `<p class="vo-msg soft" role="status">${esc(c.message)}</p>`;
  }
  return `${out}</section>`;
}
