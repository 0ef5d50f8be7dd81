// Versions: `makeVersion` checks the person's choices, works out what the
// version keeps, has the cloud render it and adds it to the recording's
// `versions`; `removeVersion` takes one off the list (its video stays in the
// cloud, so a shared link keeps working). The recording itself never changes.
// Progress and every failure of a render show in the record's `making`; none
// reaches the state's problem.
import { randomUUID } from 'node:crypto';
import type { EngineContext } from '../hub/contract.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { RecordingRecord } from '../pure/model.ts';
import { safeError } from '../pure/errors.ts';
import { finite } from '../pure/guards.ts';
import { oneLine } from '../pure/model-reply.ts';
import { CARD_SECONDS, chaptersFor, plan, type Stretch, type StoredVersion } from '../pure/edit-plan.ts';
import type { MadeVersion, VersionRequest } from '../boundary/editing-facet.ts';

export const MAX_VERSIONS = 20;
export const RECIPES = { walkthrough: 'Walkthrough', tidy: 'Just tidy' } as const;
const WORDS_MAX = 80;

const TOO_MANY = 'This recording has as many versions as Penwick keeps. Remove one first.';
const NO_TRANSCRIPT = 'Add a transcript first: silences and subtitles come from it.';
const NOTHING_LEFT = 'Nothing would be left of this recording.';
const NO_CHANGE = 'Choose at least one change to make.';
const LATE = 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.';
const NOT_MADE = 'The video could not be made. This recording is unchanged; try again.';

export type Making = { status: 'working' } | { status: 'error'; message: string } | { status: 'ready'; version: string };

export type VersionsService = { makeVersion(request: VersionRequest): Promise<MadeVersion> };

type Ctx = Pick<EngineContext, 'find' | 'update' | 'scope'>;

export type VersionsOptions = { now?: () => number; newId?: () => string };

type Take = { status?: unknown; from?: unknown; videoId?: unknown; duration?: unknown; quiet?: unknown; transcript?: unknown };
type Moment = { at?: unknown };

const versionsOf = (record: RecordingRecord): StoredVersion[] =>
  (Array.isArray(record.versions) ? record.versions : []) as StoredVersion[];

const working = (record: RecordingRecord): boolean =>
  typeof record.making === 'object' && record.making !== null && (record.making as { status?: unknown }).status === 'working';

/** The recipe's name, or the smallest "Name N" from 2 up that no current version uses. */
export function versionName(base: string, versions: readonly { name?: unknown }[]): string {
  const used = new Set(versions.map((v) => v.name));
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base} ${n}`)) return `${base} ${n}`;
}

// A title or an end card is one line of words (the renderer draws a line break as a second line).
const words = (value: string): string => oneLine(value, WORDS_MAX);

export function createMakeCommands(ctx: Ctx, service: VersionsService, options: VersionsOptions = {}) {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => `v-${randomUUID()}`);

  async function makeVersion(args: CommandArgs['makeVersion']): Promise<void> {
    const scope = ctx.scope();
    const record = ctx.find(args.id);
    if (!record || !record.videoId || record.readOnly || record.status !== 'ready' || working(record)) return;
    const id = record.id;

    // The video worked on: the joined take once it is ready, else the recording.
    const take = (typeof record.take === 'object' && record.take !== null ? record.take : null) as Take | null;
    const onTake = args.onTake === true && take?.status === 'ready' && typeof take.videoId === 'string';
    const video = onTake
      ? {
          videoId: take!.videoId as string,
          duration: finite(take!.duration) ? take!.duration : 0,
          quiet: Array.isArray(take!.quiet) ? (take!.quiet as Stretch[]) : [],
          transcript: typeof take!.transcript === 'string' ? take!.transcript : '',
        }
      : { videoId: record.videoId, duration: record.duration, quiet: record.quiet ?? [], transcript: record.transcript ?? '' };

    const stop = (message: string) => ctx.update(id, { making: { status: 'error', message } satisfies Making });
    if (versionsOf(record).length >= MAX_VERSIONS) return stop(TOO_MANY);
    if ((args.silences || args.subtitles) && !/\S/.test(video.transcript)) return stop(NO_TRANSCRIPT);
    const cut = plan(
      { duration: video.duration, quiet: video.quiet },
      {
        silences: args.silences,
        keep: args.keep ?? [],
        manual: (args.manual ?? []).map((m) => ({ from: m.from, to: m.to })),
        trim: args.trim ? { from: args.trim.from, to: args.trim.to } : null,
      },
    );
    if (cut.ranges.length === 0) return stop(NOTHING_LEFT);
    const title = args.title ? words(args.text ?? record.title ?? '') : '';
    const endText = args.end === true ? words(args.endText ?? '') : '';
    const changes = args.silences || (args.manual ?? []).length > 0 || Boolean(args.trim) || args.subtitles || title !== '' || endText !== '';
    if (!changes) return stop(NO_CHANGE);

    const titleStyle = args.titleStyle ?? 'over';
    const lead = title && titleStyle === 'card' ? CARD_SECONDS : 0;
    ctx.update(id, { making: { status: 'working' } satisfies Making });

    let made: MadeVersion;
    try {
      made = await service.makeVersion({
        videoId: video.videoId,
        ranges: cut.ranges,
        subtitles: args.subtitles,
        title,
        titleStyle,
        endText,
        captions: {
          style: args.captionStyle ?? 'clean',
          size: args.captionSize ?? 'M',
          position: args.captionPosition ?? 'bottom',
          colour: args.highlight ?? 'yellow',
        },
        look: { frame: args.frame === true, padding: args.padding ?? 'M', background: args.background ?? 'graphite', crop: args.crop ?? null },
        zooms: (args.zooms ?? []).map(({ from, to, amount, speed, x, y }) => ({ from, to, amount, speed, x, y })),
        hides: (args.hides ?? []).map(({ from, to, box }) => ({ from, to, box })),
      });
    } catch (error) {
      if (ctx.scope() !== scope || !ctx.find(id)) return;
      const failure = safeError(error);
      // The timeline refuses kept ranges too short to show a single clip: nothing would be left.
      const message =
        failure.code === 'too-many-cuts'
          ? failure.message
          : failure.code === 'invalid-input'
            ? NOTHING_LEFT
            : failure.uncertain || failure.code === 'timeout'
              ? LATE
              : NOT_MADE;
      return stop(message);
    }

    if (ctx.scope() !== scope) return;
    const current = ctx.find(id);
    if (!current) return;
    const versions = versionsOf(current);
    let chapters: StoredVersion['chapters'] = [];
    if (args.chapters) {
      // A joined take keeps only what lies before the moment the take begins.
      // Those at or after it are dropped first; then the summary's chapters
      // are used when more than one is left, else the marks left.
      const summary = current.summary as { chapters?: unknown } | null | undefined;
      let source: Parameters<typeof chaptersFor>[0] = { summary: summary as { chapters?: unknown[] } | null, marks: current.marks };
      if (onTake) {
        const from = finite(take!.from) ? take!.from : 0;
        const before = (list: unknown) => (Array.isArray(list) ? list.filter((m: Moment) => finite(m?.at) && m.at < from) : []);
        source = { summary: summary ? { chapters: before(summary.chapters) } : null, marks: before(current.marks) };
      }
      chapters = chaptersFor(source, cut.cuts, lead);
    }
    const recipe = args.recipe ?? 'walkthrough';
    const entry: StoredVersion = {
      id: newId(),
      recipe,
      name: versionName(RECIPES[recipe], versions),
      streamUrl: made.streamUrl,
      playerUrl: made.playerUrl,
      duration: cut.length + lead + (endText ? CARD_SECONDS : 0),
      lead,
      createdAt: now(),
      cuts: cut.cuts,
      subtitles: args.subtitles,
      titled: title !== '',
      chapters,
    };
    ctx.update(id, { versions: [...versions, entry], making: { status: 'ready', version: entry.id } satisfies Making });
  }

  function removeVersion(args: CommandArgs['removeVersion']): void {
    const record = ctx.find(args.id);
    if (!record) return;
    const versions = versionsOf(record);
    if (!versions.some((v) => v.id === args.version)) return;
    ctx.update(record.id, {
      versions: versions.filter((v) => v.id !== args.version),
      ...(working(record) ? {} : { making: null }),
    });
  }

  return { commands: { makeVersion, removeVersion } };
}
