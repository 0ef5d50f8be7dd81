// The rule coach: tips from fixed rules over the live transcript, each rule
// with its own wait, so that tips come seldom and never repeat too soon.
import { clean, lengthText, personTime, quoted } from './words.ts';
import { DEFAULTS, type CoachSettings, type Range, type RuleCoach, type RuleCoachOptions, type Tip, type TipKind } from './types.ts';
import { toNumber, wpm } from './segments.ts';
import { hitsIn, speechIn, viewOf } from './readings.ts';
import { paceProfile, targetSeconds } from './goals.ts';
import { tally } from './fillers.ts';
import { finite, isObject } from '../guards.ts';

// ---- the rule coach -----------------------------------------------------------

/** One rule coach per take: tips from fixed rules, with gaps between them. */
export function createRuleCoach(options: RuleCoachOptions = {}): RuleCoach {
  const given: Record<string, unknown> = isObject(options) ? options : {};
  const settings = { ...DEFAULTS } as CoachSettings;
  // Only a finite number replaces a default, so a string, NaN or missing option leaves the default
  // standing. Keys that DEFAULTS lacks are ignored.
  for (const key of Object.keys(DEFAULTS) as (keyof CoachSettings)[]) {
    const value = given[key];
    if (finite(value)) settings[key] = value;
  }
  // An explicit finite target wins over the one read from the goal. A null target switches off
  // both length tips.
  const target = finite(given.target) ? given.target : targetSeconds(given.goal);
  let range: Range;
  let kind: string | null;
  if (Array.isArray(given.range)) {
    range = [toNumber(given.range[0]), toNumber(given.range[1])];
    kind = null;
  } else {
    ({ range, kind } = paceProfile(given.goal));
  }
  const [lo, hi] = range;
  const pacePhrase = kind !== null ? `For ${kind}, ${lo} to ${hi}` : `${lo} to ${hi}`;

  // Starting at minus infinity makes the first gap infinite, so no wait holds back the first tip.
  let lastTip = -Infinity;
  const lastOfKind = new Map<string, number>();
  const list: Tip[] = [];
  let ruleTips = 0;
  let nearDone = false;
  let overDone = false;
  let pauseAbout: number | null = null;
  let fillersFrom = -Infinity;

  const ready = (k: TipKind, now: number): boolean =>
    now - (lastOfKind.get(k) ?? -Infinity) >= settings.sameKindCooldownSec;

  // Every rule tip goes through here, so the shared gap, the gap for its kind and the list stay in
  // step. The waits use the exact time; only the tip's own `at` is rounded. The caller gets a
  // copy, so changing it leaves the list alone.
  const fire = (k: TipKind, now: number, text: string, reason: string): Tip => {
    ruleTips += 1;
    lastTip = now;
    lastOfKind.set(k, now);
    const tip: Tip = { id: `${k}-${ruleTips}`, kind: k, text, reason, at: Math.round(now) };
    list.push(tip);
    return { ...tip };
  };

  // Gives at most one tip a call: rules are tried in order and the first that fires returns. Muted
  // calls, or calls without a finite elapsed time, change no state.
  function evaluate(segments: unknown, at: { elapsed?: unknown; muted?: boolean } = {}): Tip | null {
    const opts = isObject(at) ? at : {};
    if (opts.muted === true) return null;
    const now = opts.elapsed;
    if (!finite(now)) return null;
    // The over-target tip waits only for this gap; every later rule must also pass cooldownSec.
    if (now - lastTip < settings.overTargetGapSec) return null;

    if (target !== null && now >= target && !overDone) {
      overDone = true;
      nearDone = true;
      return fire('length', now, 'Wrap up now', `Past ${lengthText(target)}. Land your ending.`);
    }
    if (now - lastTip < settings.cooldownSec) return null;

    if (target !== null && !nearDone && settings.nearTargetRatio * target <= now && now < target) {
      nearDone = true;
      return fire(
        'length',
        now,
        'Start wrapping up',
        `${personTime(now)} in. Your goal is ${lengthText(target)}.`,
      );
    }

    const view = viewOf(segments);
    const heardCount = view.heard.length;
    if (heardCount > 0 && !(target !== null && now >= target) && ready('pause', now)) {
      // The latest end among the heard lines.
      const latest = view.latest[heardCount - 1];
      const silent = now - latest;
      // Silence is identified by the end of the last heard line, so one silence gives one tip
      // however long it lasts.
      if (silent >= settings.pauseSec && latest !== pauseAbout) {
        pauseAbout = latest;
        return fire(
          'pause',
          now,
          "Keep going, you've got this",
          `${Math.round(silent)} seconds of silence. A breath is fine; longer loses people.`,
        );
      }
    }

    if (ready('fillers', now)) {
      // Starts no earlier than the last filler tip, so old hits are not counted towards a second
      // one. With a 60 second window and a tip at 100, a call at 130 looks from 100, not 70.
      const from = Math.max(now - settings.fillerWindowSec, fillersFrom);
      const recent = hitsIn(view, from, now + 1);
      // The check for more than zero protects `t.top[0]` below when fillerCount is set to 0.
      if (recent.length > 0 && recent.length >= settings.fillerCount) {
        fillersFrom = now;
        const t = tally(recent);
        const [word, n] = t.top[0];
        // One word is named alone when it makes up three quarters of the hits: 6 of 8 qualifies, 5
        // of 8 gets the list.
        if (t.top.length === 1 || n >= 0.75 * t.total) {
          return fire(
            'fillers',
            now,
            `Pause instead of saying ${quoted(word)}`,
            `${quoted(word)} ${n} times in the last minute. A short pause sounds surer.`,
          );
        }
        const listed = t.top.map(([w, c]) => `${quoted(w)} ${c}`).join(', ');
        return fire(
          'fillers',
          now,
          'Pause instead of filler words',
          `${t.total} filler words in the last minute: ${listed}. A short pause sounds surer.`,
        );
      }
    }

    const finalCount = view.finals.length;
    const spoken = finalCount === 0 ? 0 : view.speaking[finalCount - 1];
    if (ready('pace', now) && spoken >= settings.minPaceSpeechSec) {
      const pace = wpm(speechIn(view, now - settings.paceWindowSec, now), settings.minWindowSpeechSec);
      // The margin is added to a pace, so it counts words a minute: with hi 160 and a margin of
      // 10, 170 passes and 171 fires.
      if (pace !== null && pace > hi + settings.fastOverSec) {
        return fire('pace', now, 'Slow down a little', `${pace} words a minute. ${pacePhrase} lands better.`);
      }
      if (pace !== null && pace < lo - settings.slowUnderSec) {
        return fire(
          'pace',
          now,
          'Pick up the pace a little',
          `${pace} words a minute. ${pacePhrase} keeps people with you.`,
        );
      }
    }
    return null;
  }

  // Records a tip made elsewhere. It delays later rule tips through lastTip but leaves the
  // per-kind waits untouched.
  function note(tip: unknown): void {
    if (!isObject(tip)) return;
    const text = clean(tip.text, 200);
    if (text === '') return;
    const at = finite(tip.at) ? tip.at : null;
    // Taking the later time keeps a tip noted late from shortening a wait already running.
    if (at !== null) lastTip = Math.max(lastTip, at);
    list.push({
      id: typeof tip.id === 'string' && tip.id !== '' ? tip.id : `ai-${list.length + 1}`,
      kind: typeof tip.kind === 'string' && tip.kind !== '' ? tip.kind : 'ai',
      text,
      reason: clean(tip.reason, 300),
      at,
    });
  }

  return {
    evaluate,
    note,
    shown: () => list.map((t) => ({ ...t })),
    target,
    range: [lo, hi],
  };
}
