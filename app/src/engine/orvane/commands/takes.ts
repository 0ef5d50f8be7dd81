// Takes: re-recording a recording from a chosen moment. A take is recorded
// and delivered like any recording, knowing which recording it continues and
// from when. Once it is ready the cloud joins the recording up to that moment
// with the whole take into a new video, the joined take, kept on the
// recording's `take`. The recording itself never changes: letting the joined
// take go brings it back as it was, and the joined video stays in the cloud.
import { ServiceError, safeError } from '../pure/errors.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { paragraphs, mediaUrl, type TimedWord, type Paragraph } from '../pure/cloud-items.ts';
import { quiet, type Stretch } from '../pure/edit-plan.ts';
import { canStart, discarded, type RecordingRecord } from '../pure/model.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext, Log } from '../hub/contract.ts';

export const TRANSCRIPT_TRIES = 36;
export const TRANSCRIPT_WAIT_MS = 5000;
export const TAKE_SUFFIX = ' · take';

const NOT_AVAILABLE = 'Joining a take is not available in this build.';
const PAST_THE_END = 'The take begins after the end of the video it continues.';

/** A recording's joined take. */
export type JoinedTake = {
  status: 'joining' | 'ready' | 'error';
  from: number;
  takeId: string;
  takeLength: number;
  baseLength: number;
  /** The video the take was joined onto (absent in records saved before it was kept). */
  baseVideoId?: string;
  videoId?: string;
  duration?: number;
  streamUrl?: string | null;
  playerUrl?: string | null;
  transcript?: string;
  /**
   * Where the joined video's transcript stands, apart from the recording's own:
   * `processing` while the engine waits for it, `ready` once stored, `empty`
   * when the cloud's answers held no words, `error` when none came.
   */
  transcriptStatus?: 'processing' | 'ready' | 'empty' | 'error';
  paragraphs?: Paragraph[];
  quiet?: Stretch[];
};

export type JoinInput = { videoId: string; from: number; takeVideoId: string; takeDuration: number; title: string };
export type JoinResult = { videoId: string; duration: number; streamUrl: string | null; playerUrl: string | null };
export type JoinTake = (input: JoinInput) => Promise<JoinResult>;

export type TakesService = {
  transcript(videoId: unknown, collectionId?: unknown): Promise<{ text: string; words: TimedWord[] }>;
  /** A video of the own collection, read to learn a let-go joined take's length. */
  getPlayback?: (videoId: unknown) => Promise<{ duration: number }>;
  joinTake?: JoinTake;
  [operation: string]: unknown;
};

export type TakesOptions = {
  /** The engine's own `start` and `newRecording` commands. */
  start: () => Promise<unknown>;
  newRecording: () => Promise<unknown>;
  /** Joins a take in the cloud; the service's `joinTake` when absent. */
  joinTake?: JoinTake;
  /** Timers of the transcript wait; real ones, never keeping the process alive, by default. */
  timers?: Timers;
  log?: Log;
};

export type TakesModule = {
  commands: Commands<'recordTake' | 'useOriginal' | 'retryTake'>;
  onReady(id: string): void;
  onOpen(id: string): void;
};


function length(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A record's joined take, when it holds one. */
export function joinedTake(record: RecordingRecord | undefined): JoinedTake | null {
  const take = record?.take;
  if (!take || typeof take !== 'object') return null;
  const status = (take as { status?: unknown }).status;
  return status === 'joining' || status === 'ready' || status === 'error' ? (take as JoinedTake) : null;
}

export function createTakes(ctx: EngineContext, service: TakesService, options: TakesOptions): TakesModule {
  const { start, newRecording } = options;
  const timers = options.timers ?? backgroundTimers;
  const log: Log = options.log ?? ((line) => console.warn(line));
  const joinTake: JoinTake = (input) => {
    const join = options.joinTake ?? service.joinTake;
    if (typeof join !== 'function') return Promise.reject(new ServiceError('unavailable', NOT_AVAILABLE));
    return join.call(service, input);
  };

  // Take records being joined, and joined videos whose transcript is awaited.
  const joining = new Set<string>();
  const awaited = new Set<string>();

  const sleep = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));

  async function recordTake(args: CommandArgs['recordTake']): Promise<void> {
    const id = args.id;
    const from = args.from;
    const record = ctx.find(id);
    if (!record || !record.videoId || record.readOnly || record.status !== 'ready') return;
    const joined = joinedTake(record);
    const base = args.onTake === true && joined?.status === 'ready' && joined.videoId ? joined : null;
    const limit = base ? length(base.duration) : length(record.duration);
    if (!(typeof from === 'number' && Number.isFinite(from) && from >= 0 && from < limit)) return;
    if (!canStart(ctx.get())) return;
    if (ctx.get().phase === 'finished') await newRecording();
    ctx.set({ take: { of: record.id, from, title: record.title, ...(base ? { base: base.videoId } : {}) } });
    try {
      await start();
    } finally {
      ctx.set({ take: null });
    }
  }

  function useOriginal(args: CommandArgs['useOriginal']): void {
    const id = args.id;
    const record = ctx.find(id);
    if (record && record.take) ctx.update(id, { take: null });
  }

  async function retryTake(args: CommandArgs['retryTake']): Promise<void> {
    const joined = joinedTake(ctx.find(args.id));
    if (!joined || joined.status !== 'error') return;
    const take = ctx.find(joined.takeId);
    if (!take?.videoId) return;
    await join(take);
  }

  async function join(take: RecordingRecord): Promise<void> {
    const of = take.takeOf;
    // A discarded take is joined only once it is restored.
    if (!of || !take.videoId || discarded(take)) return;
    const recording = ctx.find(of.id);
    if (!recording?.videoId || joining.has(take.id)) return;
    const current = joinedTake(recording);
    if (current && current.takeId === take.id && current.status !== 'error') return;
    // Onto the earlier joined take the take was recorded on, while it is still
    // the recording's; otherwise onto the recording itself. A take joined
    // again after a failure goes onto the same video as the first time: its
    // failed entry replaced the earlier joined take, but `from` is still a
    // moment of that video.
    //
    // A take recorded on a joined take that was let go (or replaced) before it
    // was delivered still goes onto that joined video, which stays in the
    // cloud: `from` is a moment of it, and joining onto the recording would
    // bring back the stretch the earlier take replaced. Its length is read
    // from the cloud; a video that cannot be read fails the join.
    const again = current !== null && current.takeId === take.id && typeof current.baseVideoId === 'string';
    const onBase = !again && of.base !== undefined && current?.videoId !== undefined && current.videoId === of.base;
    const letGoBase = !again && !onBase && typeof of.base === 'string' && of.base !== '' ? of.base : null;
    // A join that failed before that length was known reads it again.
    const unmeasured = again && !(length(current!.baseLength) > 0) && current!.baseVideoId !== recording.videoId;
    const letGo = letGoBase !== null || unmeasured;
    const onto = again ? current!.baseVideoId! : onBase ? current!.videoId! : letGoBase ?? recording.videoId;
    const baseLength = again ? length(current!.baseLength) : onBase ? length(current!.duration) : letGo ? 0 : length(recording.duration);

    joining.add(take.id);
    const scope = ctx.scope();
    const kept = { from: of.from, takeId: take.id, takeLength: length(take.duration), baseLength, baseVideoId: onto };
    const belongs = () => ctx.scope() === scope && joinedTake(ctx.find(recording.id))?.takeId === take.id;
    let joined: JoinedTake | null = null;
    try {
      ctx.update(recording.id, { take: { status: 'joining', ...kept } satisfies JoinedTake });
      if (letGo) {
        if (typeof service.getPlayback !== 'function') throw new ServiceError('unavailable', NOT_AVAILABLE);
        const base = await service.getPlayback(onto);
        if (!belongs()) return;
        kept.baseLength = length(base?.duration);
        ctx.update(recording.id, { take: { status: 'joining', ...kept } satisfies JoinedTake });
      }
      // The moment lies past the end of the video to join onto: there is nothing to join.
      if (!(kept.from < kept.baseLength)) throw new ServiceError('invalid-input', PAST_THE_END);
      const result = await joinTake({
        videoId: onto,
        from: kept.from,
        takeVideoId: take.videoId,
        takeDuration: kept.takeLength,
        title: `${recording.title}${TAKE_SUFFIX}`,
      });
      if (!belongs()) return;
      joined = {
        status: 'ready',
        ...kept,
        videoId: result.videoId,
        duration: length(result.duration),
        streamUrl: mediaUrl(result.streamUrl),
        playerUrl: mediaUrl(result.playerUrl),
      };
      ctx.update(recording.id, { take: joined });
      // A refresh whose list came back while the join was under way may have
      // listed the joined video as a recording of its own (its record is the
      // video itself): it belongs to the recording, and goes.
      const joinedVideo = result.videoId;
      const list = ctx.get().recordings;
      if (list.some((r) => r.id === joinedVideo && r.videoId === joinedVideo)) {
        ctx.records(list.filter((r) => !(r.id === joinedVideo && r.videoId === joinedVideo)));
      }
    } catch (error) {
      joined = null;
      log(`[take] the take was not joined: ${safeError(error).code}`);
      if (belongs()) ctx.update(recording.id, { take: { status: 'error', ...kept } satisfies JoinedTake });
    } finally {
      joining.delete(take.id);
    }
    if (joined?.videoId) await waitForTranscript(recording.id, joined.videoId);
  }

  async function waitForTranscript(recordId: string, videoId: string): Promise<void> {
    if (awaited.has(videoId)) return;
    awaited.add(videoId);
    const scope = ctx.scope();
    const stillFor = () => {
      const take = ctx.scope() === scope ? joinedTake(ctx.find(recordId)) : null;
      return take && take.videoId === videoId ? take : null;
    };
    try {
      const waiting = stillFor();
      if (!waiting) return;
      if (waiting.transcriptStatus !== 'processing') ctx.update(recordId, { take: { ...waiting, transcriptStatus: 'processing' } });
      let answered = false;
      for (let attempt = 0; attempt < TRANSCRIPT_TRIES; attempt++) {
        if (attempt > 0) await sleep(TRANSCRIPT_WAIT_MS);
        if (!stillFor()) return;
        let answer: { text: string; words: TimedWord[] } | null = null;
        try {
          answer = await service.transcript(videoId);
        } catch {
          // Not there yet.
        }
        const take = stillFor();
        // Let go or replaced meanwhile, or another account: no change.
        if (!take) return;
        answered = answer !== null;
        if (answer && typeof answer.text === 'string' && /\S/.test(answer.text)) {
          const words = Array.isArray(answer.words) ? answer.words : [];
          ctx.update(recordId, {
            take: { ...take, transcript: answer.text, transcriptStatus: 'ready', paragraphs: paragraphs(words), quiet: quiet(words, take.duration) },
          });
          return;
        }
      }
      // The wait is over without words: the last answer says whether the cloud had none or gave none.
      const take = stillFor();
      if (take) ctx.update(recordId, { take: { ...take, transcriptStatus: answered ? 'empty' : 'error' } });
    } finally {
      awaited.delete(videoId);
    }
  }

  return {
    commands: { recordTake, useOriginal, retryTake },
    onReady(id) {
      const record = ctx.find(id);
      if (record?.takeOf && record.videoId) void ctx.run(() => join(record));
    },
    onOpen(id) {
      const take = joinedTake(ctx.find(id));
      if (take?.status === 'ready' && take.videoId && !take.transcript) {
        const videoId = take.videoId;
        void ctx.run(() => waitForTranscript(id, videoId));
      }
    },
  };
}
