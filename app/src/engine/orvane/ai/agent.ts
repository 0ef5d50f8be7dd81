// The edit agent: `prepareScreen` has the cloud read a ready recording's
// screen once and keeps the notes on the record (`screen`); `askAgent` asks
// the cloud's larger text model for an edit plan from a request in plain
// words and keeps the checked plan on the record (`agent`); `closeAgent` puts
// an answer away. Nothing is changed in the recording: the Agent tab applies a
// plan to its own settings. Failures end in the `error` status of `screen` or
// `agent` and a log line, never in the state's problem; each recording's
// newest request wins.
import type { EngineContext, Log } from '../hub/contract.ts';
import type { RecordingRecord } from '../pure/model.ts';
import { ServiceError, safeError } from '../pure/errors.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { creditFailure } from '../pure/model-reply.ts';
import { LONGEST_READ, type ScreenState } from '../pure/screen-notes.ts';
import { checkCurrent, linesOf, promptFor, readPlan, type AgentState, type Plan, type Snapshot } from '../pure/agent-plan.ts';
import type { ScreenFacet } from '../boundary/screen-facet.ts';

export { checkCurrent, linesOf, promptFor } from '../pure/agent-plan.ts';

const NO_CREDIT = 'Orvane has no credit left for this. Add credit and try again.';
const NO_PLAN = 'Orvane could not work out a plan. Try again, or ask in other words.';
const UNREADABLE_PLAN = 'Orvane returned an unreadable plan. Try again.';

export const PLAN_OPTIONS = { model: 'pro', json: true, maxTokens: 4000, timeoutMs: 150000 } as const;
/** The screen reading is polled every 15 s, at most 60 times. */
export const POLL_MS = 15000;
export const POLLS = 60;

/** The plan of a model's answer; fails with `invalid-response` when the answer is no plan at all. */
export function checkPlan(raw: unknown, length: number, snapshot: Snapshot): Plan {
  const plan = readPlan(raw, length, snapshot);
  if (!plan) throw new ServiceError('invalid-response', UNREADABLE_PLAN);
  return plan;
}

export type AgentService = ScreenFacet & {
  transcript(videoId: string): Promise<{ words?: unknown }>;
  generateText(prompt: string, options: { model: string; json: boolean; maxTokens: number; timeoutMs: number }): Promise<unknown>;
};

type Ctx = Pick<EngineContext, 'find' | 'update' | 'scope'>;

export type AgentOptions = {
  timers?: Timers;
  /** The wait between two looks at a screen reading. */
  pollMs?: number;
  now?: () => number;
  log?: Log;
};

type Take = { status?: unknown; videoId?: unknown; duration?: unknown };
type Screen = { status?: unknown; runId?: unknown; text?: unknown };

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const usable = (record: RecordingRecord | undefined): record is RecordingRecord & { videoId: string } =>
  Boolean(record && record.videoId && !record.readOnly && record.status === 'ready');

export function createAgent(ctx: Ctx, service: AgentService, options: AgentOptions = {}) {
  const timers = options.timers ?? backgroundTimers;
  const pollMs = options.pollMs ?? POLL_MS;
  const now = options.now ?? Date.now;
  const log: Log = options.log ?? ((line) => console.warn(line));
  // The recordings whose screen this engine is following.
  const reading = new Set<string>();
  // The number of each recording's newest request.
  const newest = new Map<string, number>();

  const wait = () => new Promise<void>((resolve) => timers.setTimeout(resolve, pollMs));
  const writeScreen = (id: string, screen: ScreenState) => ctx.update(id, { screen });
  const writeAgent = (id: string, agent: AgentState) => ctx.update(id, { agent });

  async function prepareScreen({ id }: { id: string }): Promise<void> {
    const record = ctx.find(id);
    if (!usable(record) || reading.has(id) || finite(record.duration) > LONGEST_READ) return;
    const kept = (record.screen ?? null) as Screen | null;
    if (kept?.status === 'ready') return;
    reading.add(id);
    const scope = ctx.scope();
    try {
      // A reading begun before (interrupted, outlived its polls, or failed in
      // the cloud) goes on with the same run.
      const runId = typeof kept?.runId === 'string' && kept.runId !== '' ? kept.runId : await service.startScreenMap(record.videoId);
      if (ctx.scope() !== scope) return;
      writeScreen(id, { status: 'working', runId });
      for (let poll = 0; poll < POLLS; poll++) {
        await wait();
        const answer = await service.readScreenMap(record.videoId, runId);
        if (ctx.scope() !== scope) return;
        if (answer.status === 'working') continue;
        writeScreen(id, answer.status === 'ready' ? { status: 'ready', runId, text: answer.text } : { status: 'error', runId, text: '' });
        return;
      }
      // Still working after 15 minutes: it stays so, with its run, for a later look.
    } catch (error) {
      log(`[agent] the screen was not read: ${safeError(error).code}`);
      if (ctx.scope() === scope) {
        try {
          writeScreen(id, { status: 'error' });
        } catch (writeFailure) {
          log(`[agent] the screen was not read: ${safeError(writeFailure).code}`);
        }
      }
    } finally {
      reading.delete(id);
    }
  }

  async function askAgent(args: { id: string; request: string; current: unknown; playhead?: number; onTake?: boolean }): Promise<void> {
    const { id, request } = args;
    const record = ctx.find(id);
    if (!usable(record)) return;
    const take = (record.take ?? null) as Take | null;
    const onTake = args.onTake === true && take?.status === 'ready' && typeof take.videoId === 'string' && take.videoId !== '';
    const videoId = onTake ? (take!.videoId as string) : record.videoId;
    const length = onTake ? finite(take!.duration) : finite(record.duration);
    const screenAt = (record.screen ?? null) as Screen | null;
    const notes = !onTake && screenAt?.status === 'ready' && typeof screenAt.text === 'string' ? screenAt.text : '';

    const mine = (newest.get(id) ?? 0) + 1;
    newest.set(id, mine);
    const scope = ctx.scope();
    const began = now();
    const stale = () => newest.get(id) !== mine || ctx.scope() !== scope;
    try {
      writeAgent(id, { status: 'working', request, step: 'words' });
      const transcript = await service.transcript(videoId);
      if (stale()) return;
      const screen = notes !== '';
      writeAgent(id, { status: 'working', request, step: 'plan', screen });
      const snapshot = checkCurrent(args.current, record.title);
      const words = Array.isArray(transcript?.words) ? transcript.words : [];
      const prompt = promptFor({
        title: record.title,
        duration: length,
        lines: linesOf(words),
        screen: notes,
        current: snapshot,
        request,
        playhead: args.playhead ?? null,
      });
      const answer = await service.generateText(prompt, { ...PLAN_OPTIONS });
      if (stale()) return;
      const plan = checkPlan(answer, length, snapshot);
      const seconds = Math.round((now() - began) / 1000);
      writeAgent(id, { status: 'ready', request, plan, onTake, screen, seconds });
    } catch (error) {
      if (stale()) return;
      const failure = safeError(error);
      log(`[agent] no plan: ${failure.code}`);
      try {
        writeAgent(id, { status: 'error', request, message: creditFailure(failure) ? NO_CREDIT : NO_PLAN });
      } catch (writeFailure) {
        log(`[agent] no plan: ${safeError(writeFailure).code}`);
      }
    }
  }

  function closeAgent({ id }: { id: string }): void {
    newest.set(id, (newest.get(id) ?? 0) + 1);
    const record = ctx.find(id);
    if (record?.agent) writeAgent(id, null);
  }

  return { commands: { prepareScreen, askAgent, closeAgent } };
}
