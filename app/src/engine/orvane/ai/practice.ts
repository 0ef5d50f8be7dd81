// Practice mode: the mode and goal of the next recording, and the one take
// being coached. A take is captured as a live session of the cloud; while it
// records, the microphone's live transcript feeds the coach every 2 s (live
// readings, rule tips, now and then a model tip with the goal checks), and at
// Stop the take's feedback is written on its recording, with a review by the
// cloud's model when enough was heard. Spoken words stay in memory and in the
// feedback; log lines name kinds and codes only.
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext, Log } from '../hub/contract.ts';
import type { LiveSession, LiveSocket, LiveStream, TextOptions } from '../boundary/live-facet.ts';
import { canStart, discarded, type CoachState } from '../pure/model.ts';
import { safeError } from '../pure/errors.ts';
import { finite, isRecord } from '../pure/guards.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { createRuleCoach } from '../pure/coach/rule-coach.ts';
import { readings, replaceLines } from '../pure/coach/readings.ts';
import { wordCount } from '../pure/coach/fillers.ts';
import { type RuleCoach, type Segment, type Tip } from '../pure/coach/types.ts';
import { LIVE_TIP_MODEL, REVIEW_MODEL, liveTipPrompt, reviewPrompt } from '../pure/coach/prompts.ts';
import { parseLiveTip, parseReview } from '../pure/coach/replies.ts';
import { feedbackFrom } from '../pure/coach/feedback.ts';

export const LIVE_WAIT_MS = 180000;
export const LIVE_POLL_MS = 2000;
export const TICK_MS = 2000;
export const TIP_SHOWN_MS = 7000;
export const AI_FIRST_MS = 60000;
export const AI_EVERY_MS = 150000;
export const AI_MIN_WORDS = 60;
export const AI_WINDOW_SEC = 300;
export const AI_BACKOFF_MS = 300000;
export const AI_TIMEOUT_MS = 30000;
export const REVIEW_TIMEOUT_MS = 120000;
export const FINAL_LINES_MS = 4000;
export const REVIEW_MIN_WORDS = 20;

const HIDDEN = 'Tips would show in the recording on this display. Feedback comes afterwards.';
const CONNECTING = 'Starting live tips…';
const UNAVAILABLE = 'Live tips are not available for this recording. Feedback comes afterwards.';
const NEEDS_CREDIT = 'Live tips need Orvane credit. Feedback comes afterwards.';

/** The state's `coach` while a take records (its shape is the model's). */
export type { CoachState };

/** What Practice mode needs of the service object (its live facet). */
export type PracticeService = {
  practiceSession(input: { endUserId?: unknown; title?: unknown }): Promise<LiveSession>;
  liveMic(input: { captureSessionId: string; collectionId: string }): Promise<LiveStream | null>;
  transcribe(stream: LiveStream, collectionId: string): Promise<LiveSocket>;
  stopTranscript(stream: LiveStream | null | undefined): Promise<void>;
  closeSocket(socket: unknown): void;
  generateText(prompt: string, options?: TextOptions): Promise<unknown>;
};

/** What Practice mode needs of the recorder adapter. */
export type PracticeRecorder = { ownerName(): string | null };

export type PracticeOptions = {
  service: PracticeService;
  recorder: PracticeRecorder;
  /** Milliseconds now; the system clock by default. */
  clock?: () => number;
  timers?: Timers;
  log?: Log;
};

type Ctx = Pick<EngineContext, 'get' | 'set' | 'update' | 'find'>;

type Take = {
  recordId: string;
  goal: string;
  captureSessionId: string;
  collectionId: string;
  socket: unknown;
  startedAt: number;
  /** The final lines heard, replaced whole (never changed in place) as each comes. */
  segments: readonly Segment[];
  /** The take second each line arrived at, in arrival order. */
  arrivals: number[];
  tips: Tip[];
  rules: RuleCoach;
  ai: { busy: boolean; off: boolean; next: number };
  stream: LiveStream | null;
  transcript: LiveSocket | null;
  tick: unknown;
  tipTimer: unknown;
  closed: boolean;
  finishing: boolean;
};

export type PracticeMode = {
  commands: Commands<'setPractice' | 'setPracticeGoal' | 'muteCoach' | 'showLastTip' | 'seenCoach'>;
  active(): boolean;
  title(): string;
  prepare(input: { title: string }): Promise<LiveSession>;
  begin(input: { recordId: string; live: LiveSession; hidden: boolean }): void;
  abandon(live: LiveSession): void;
  finish(input?: { durationSeconds?: number }): Promise<void>;
  configure(input: { practiceGoal?: unknown }): void;
  goalOf(id: string): string | null;
  dispose(): void;
};

/** A goal's first sentence, at most 80 characters: the title of a practice take. */
export function titleFrom(goal: unknown): string {
  const text = typeof goal === 'string' ? goal.trim() : '';
  const first = /^[\s\S]*?[.!?](?=\s)/.exec(text);
  const sentence = (first ? first[0] : text).trim();
  return sentence.length > 80 ? `${sentence.slice(0, 77).trimEnd()}…` : sentence;
}

/**
 * A refusal for lack of credit: the code, an HTTP 402 of its own or of its
 * response, or wording about insufficient credit or balance, as the service
 * reads every failure.
 */
export function outOfCredit(error: unknown): boolean {
  return safeError(error).code === 'insufficient-credit';
}

const CREDIT_CODE = (error: unknown) => (outOfCredit(error) ? 'credit' : safeError(error).code);

export function createPractice(ctx: Ctx, options: PracticeOptions): PracticeMode {
  const { service, recorder } = options;
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? backgroundTimers;
  const log: Log = options.log ?? ((line) => console.warn(line));

  let savedGoal = '';
  let current: Take | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const secondsOf = (take: Take) => (clock() - take.startedAt) / 1000;
  const coachOf = (): CoachState | null => {
    const coach = ctx.get().coach;
    return isRecord(coach) ? (coach as CoachState) : null;
  };
  const open = (take: Take) => current === take && !take.closed;

  // Every change of the coach merges into it, and only for the current take.
  function setCoach(take: Take, patch: Partial<CoachState>): void {
    if (current !== take) return;
    const coach = coachOf();
    if (coach) ctx.set({ coach: { ...coach, ...patch } });
  }

  // ----- closing -----

  function stopTimers(take: Take): void {
    if (take.tick !== null) timers.clearTimeout(take.tick);
    if (take.tipTimer !== null) timers.clearTimeout(take.tipTimer);
    take.tick = null;
    take.tipTimer = null;
  }

  function close(take: Take): void {
    stopTimers(take);
    take.closed = true;
    for (const socket of [take.socket, take.transcript]) {
      if (socket) service.closeSocket(socket);
    }
  }

  // A take closed before its finish began (a newer take began, or the start
  // went wrong) gets no review, but its feedback still ends rather than stay
  // unwritten while its recording is listed.
  function closeUnfinished(take: Take): void {
    close(take);
    if (take.finishing) return;
    take.finishing = true;
    try {
      ctx.update(take.recordId, { feedback: { status: 'failed', goal: take.goal } });
    } catch (error) {
      log(`[practice] feedback did not finish: ${safeError(error).code}`);
    }
  }

  // ----- tips -----

  function show(take: Take, tip: Tip, now: number): void {
    const shown: Tip = { ...tip, at: Math.round(finite(tip.at) ? tip.at : now) };
    take.tips.push(shown);
    log(`[practice] tip: ${shown.kind}`);
    setCoach(take, { tip: shown, tips: take.tips.map((t) => ({ ...t })), fresh: true });
    offLater(take, shown.id);
  }

  // The tip on show goes off after 7 s, unless another has replaced it.
  function offLater(take: Take, id: string): void {
    if (take.tipTimer !== null) timers.clearTimeout(take.tipTimer);
    take.tipTimer = timers.setTimeout(() => {
      take.tipTimer = null;
      if (current !== take) return;
      if (coachOf()?.tip?.id === id) setCoach(take, { tip: null });
    }, TIP_SHOWN_MS);
  }

  // Words of the final lines that ended in the last five minutes. A line
  // ends no later than it arrives, so the walk stops at the first line that
  // arrived before the window.
  function recentWords(take: Take, now: number): number {
    let count = 0;
    const from = now - AI_WINDOW_SEC;
    for (let i = take.segments.length - 1; i >= 0 && take.arrivals[i]! >= from; i--) {
      const s = take.segments[i]!;
      if (s.end >= from) count += wordCount(s.text);
      if (count >= AI_MIN_WORDS) break;
    }
    return count;
  }

  async function askModel(take: Take, now: number): Promise<void> {
    const { ai } = take;
    if (ai.busy || ai.off || clock() < ai.next || recentWords(take, now) < AI_MIN_WORDS) return;
    ai.busy = true;
    ai.next = clock() + AI_EVERY_MS;
    try {
      const coach = coachOf();
      const prompt = liveTipPrompt({
        goal: take.goal,
        segments: take.segments,
        elapsed: now,
        shown: take.rules.shown(),
        readings: coach?.readings ?? null,
        checks: coach?.checks ?? [],
      });
      const answer = await service.generateText(prompt, { ...LIVE_TIP_MODEL, timeoutMs: AI_TIMEOUT_MS });
      if (!open(take)) return;
      const before = coachOf();
      const { tip, checks } = parseLiveTip(answer, take.rules.shown(), before?.checks ?? []);
      if (checks.length > 0) setCoach(take, { checks });
      const after = coachOf();
      if (tip && after && !after.muted && after.status === 'live') {
        const made: Tip = { id: `ai-${take.tips.length + 1}`, kind: 'goal', text: tip.text, reason: tip.reason, at: Math.round(now) };
        take.rules.note(made);
        show(take, made, now);
      }
    } catch (error) {
      if (outOfCredit(error)) ai.off = true;
      else ai.next = clock() + AI_BACKOFF_MS;
      log(`[practice] no coach tip this time: ${CREDIT_CODE(error)}`);
    } finally {
      ai.busy = false;
    }
  }

  // ----- the tick -----

  function tick(take: Take): void {
    take.tick = timers.setTimeout(() => {
      take.tick = null;
      if (!open(take) || take.finishing) return;
      tick(take);
      try {
        const now = secondsOf(take);
        const status = coachOf()?.status;
        const r = readings(take.segments, { elapsed: now, target: take.rules.target });
        setCoach(take, { readings: { ...r, range: [take.rules.range[0], take.rules.range[1]] } });
        // A paused take would otherwise read as one long silence.
        if (status !== 'live' || ctx.get().phase !== 'recording') return;
        const muted = coachOf()?.muted === true;
        const tip = take.rules.evaluate(take.segments, { elapsed: now, muted });
        if (tip) show(take, tip, now);
        else if (!muted) void askModel(take, now);
      } catch (error) {
        log(`[practice] the coach missed a beat: ${safeError(error).code}`);
      }
    }, TICK_MS);
  }

  // ----- the live transcript -----

  function clockTime(value: unknown, base: number): number | null {
    if (!finite(value)) return null;
    if (value > 1e12) return value / 1000 - base;
    if (value > 1e9) return value - base;
    return null;
  }

  function lineFrom(take: Take, message: unknown): Segment | null {
    if (!isRecord(message)) return null;
    const data = isRecord(message.data) ? message.data : null;
    const channel = message.channel ?? message.type ?? message.event_type;
    if (channel !== 'transcript' && typeof data?.text !== 'string') return null;
    const final = data && data.is_final !== undefined ? data.is_final : message.is_final;
    if (final !== true) return null;
    const raw = typeof data?.text === 'string' ? data.text : typeof message.text === 'string' ? message.text : '';
    const text = raw.replace(/\s+/g, ' ').trim();
    if (text === '') return null;
    const now = secondsOf(take);
    const base = take.startedAt / 1000;
    const endAt = clockTime(data?.end, base);
    const end = endAt === null ? now : Math.min(Math.max(endAt, 0), now);
    const startAt = clockTime(data?.start, base);
    const start = startAt === null ? Math.max(0, end - text.split(' ').length / 2.5) : Math.min(Math.max(startAt, 0), end);
    return Object.freeze({ text, start, end, final: true });
  }

  async function listen(take: Take, socket: LiveSocket): Promise<void> {
    if (typeof socket.receive !== 'function') return;
    try {
      for await (const message of socket.receive()) {
        if (take.closed) return;
        let line: Segment | null = null;
        try {
          line = lineFrom(take, message);
        } catch {
          line = null;
        }
        if (!line) continue;
        // A new list each time, which tells the coach that only its end is new.
        take.segments = replaceLines(take.segments, take.segments.length, [line]);
        take.arrivals.push(secondsOf(take));
      }
    } catch (error) {
      if (!take.closed) log(`[practice] the live transcript ended: ${safeError(error).code}`);
    }
  }

  async function goLive(take: Take): Promise<void> {
    const until = clock() + LIVE_WAIT_MS;
    let stream: LiveStream | null = null;
    while (!take.closed && stream === null && clock() < until) {
      try {
        stream = await service.liveMic({ captureSessionId: take.captureSessionId, collectionId: take.collectionId });
      } catch {
        stream = null;
      }
      if (stream === null && !take.closed) await wait(LIVE_POLL_MS);
    }
    if (take.closed) return;
    if (stream === null) {
      log('[practice] no live microphone stream; feedback comes from the recording');
      setCoach(take, { status: 'unavailable', message: UNAVAILABLE });
      return;
    }
    take.stream = stream;
    let socket: LiveSocket;
    try {
      socket = await service.transcribe(stream, take.collectionId);
    } catch (error) {
      log(`[practice] the live transcript did not start: ${safeError(error).code}`);
      if (!take.closed) setCoach(take, { status: 'unavailable', message: outOfCredit(error) ? NEEDS_CREDIT : UNAVAILABLE });
      return;
    }
    if (take.closed) {
      service.closeSocket(socket);
      return;
    }
    take.transcript = socket;
    void listen(take, socket);
    log('[practice] live transcript started');
    if (coachOf()?.status !== 'hidden') setCoach(take, { status: 'live', message: '' });
  }

  // ----- the take -----

  function begin({ recordId, live, hidden }: { recordId: string; live: LiveSession; hidden: boolean }): void {
    if (current) closeUnfinished(current);
    const goal = ctx.get().practice.goal.trim();
    const startedAt = clock();
    const rules = createRuleCoach({ goal });
    const take: Take = {
      recordId,
      goal,
      captureSessionId: live.captureSessionId,
      collectionId: live.collectionId,
      socket: live.socket,
      startedAt,
      segments: Object.freeze([]),
      arrivals: [],
      tips: [],
      rules,
      ai: { busy: false, off: false, next: startedAt + AI_FIRST_MS },
      stream: null,
      transcript: null,
      tick: null,
      tipTimer: null,
      closed: false,
      finishing: false,
    };
    current = take;
    ctx.update(recordId, { practice: { goal }, captureSessionId: live.captureSessionId });
    const coach: CoachState = {
      status: hidden ? 'hidden' : 'connecting',
      message: hidden ? HIDDEN : CONNECTING,
      goal,
      muted: false,
      tip: null,
      tips: [],
      fresh: false,
      readings: { ...readings([], { elapsed: 0, target: rules.target }), range: [rules.range[0], rules.range[1]] },
      checks: [],
    };
    ctx.set({ coach });
    tick(take);
    void goLive(take).catch((error: unknown) => log(`[practice] the live transcript did not start: ${safeError(error).code}`));
  }

  function abandon(live: LiveSession): void {
    try {
      service.closeSocket(live?.socket);
      if (current) closeUnfinished(current);
    } finally {
      current = null;
      ctx.set({ coach: null });
    }
  }

  async function review(take: Take, seconds: number): Promise<{ checks: unknown[] } | null> {
    const prompt = reviewPrompt({ goal: take.goal, segments: take.segments, length: seconds });
    try {
      let answer: unknown;
      try {
        answer = await service.generateText(prompt, { ...REVIEW_MODEL, timeoutMs: REVIEW_TIMEOUT_MS });
      } catch (error) {
        if (outOfCredit(error)) throw error;
        // Some accounts lack the larger model.
        log(`[practice] the review asked the standard model: ${safeError(error).code}`);
        answer = await service.generateText(prompt, { ...REVIEW_MODEL, model: 'basic', timeoutMs: REVIEW_TIMEOUT_MS });
      }
      return parseReview(answer);
    } catch (error) {
      log(`[practice] the review did not finish: ${CREDIT_CODE(error)}`);
      return null;
    }
  }

  async function finish(input?: { durationSeconds?: number }): Promise<void> {
    const take = current;
    if (!take || take.finishing) return;
    take.finishing = true;
    stopTimers(take);
    const seconds = finite(input?.durationSeconds) ? input.durationSeconds : secondsOf(take);
    try {
      await service.stopTranscript(take.stream);
    } catch {
      // ending the transcript never fails the finish
    }
    // Late lines that come meanwhile are still heard.
    if (take.transcript) await wait(FINAL_LINES_MS);
    close(take);
    // A newer take may have begun meanwhile: the coach is its own then.
    if (current === take) {
      current = null;
      ctx.set({ coach: null });
    }
    const { goal, recordId } = take;
    ctx.update(recordId, { feedback: { status: 'pending', goal } });
    const heard = take.segments.reduce((sum, s) => sum + wordCount(s.text), 0);
    const record = ctx.find(recordId);
    // No billed review for a take the person discarded.
    const answer = heard >= REVIEW_MIN_WORDS && record && !discarded(record) ? await review(take, seconds) : null;
    ctx.update(recordId, {
      feedback:
        heard > 0
          ? feedbackFrom({ goal, segments: take.segments, durationSeconds: seconds, tips: take.tips, review: answer })
          : { status: 'failed', goal },
    });
  }

  // ----- mode, goal and commands -----

  function setPractice({ on }: CommandArgs['setPractice']): void {
    const state = ctx.get();
    if (!canStart(state)) return;
    ctx.set({ practice: { on, goal: state.practice.goal || savedGoal } });
  }

  function setPracticeGoal({ text }: CommandArgs['setPracticeGoal']): void {
    const state = ctx.get();
    if (!canStart(state)) return;
    ctx.set({ practice: { ...state.practice, goal: text } });
  }

  function muteCoach({ value }: CommandArgs['muteCoach']): void {
    const take = current;
    if (!take) return;
    if (value && take.tipTimer !== null) {
      timers.clearTimeout(take.tipTimer);
      take.tipTimer = null;
    }
    setCoach(take, value ? { muted: true, tip: null } : { muted: false });
  }

  function showLastTip(): void {
    const take = current;
    const last = take?.tips[take.tips.length - 1];
    if (!take || !last) return;
    setCoach(take, { tip: { ...last }, fresh: false });
    offLater(take, last.id);
  }

  function seenCoach(): void {
    const take = current;
    if (take && coachOf()?.fresh === true) setCoach(take, { fresh: false });
  }

  return {
    commands: { setPractice, setPracticeGoal, muteCoach, showLastTip, seenCoach },
    active: () => ctx.get().practice.on === true,
    title: () => titleFrom(ctx.get().practice.goal),
    prepare: ({ title }) => service.practiceSession({ endUserId: recorder.ownerName() ?? '', title }),
    begin,
    abandon,
    finish,
    configure({ practiceGoal }) {
      if (typeof practiceGoal !== 'string') return;
      savedGoal = practiceGoal;
      const state = ctx.get();
      if (state.practice.goal === '') ctx.set({ practice: { ...state.practice, goal: savedGoal } });
    },
    goalOf(id) {
      const practice = ctx.find(id)?.practice;
      return isRecord(practice) && typeof practice.goal === 'string' ? practice.goal : null;
    },
    dispose() {
      const take = current;
      current = null;
      if (take) close(take);
    },
  };
}
