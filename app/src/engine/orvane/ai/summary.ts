// The summary commands: `summarise` writes a recording's summary from its
// transcript and then gives it its content title; `ensure` summarises a
// recording once, when it has a transcript and no summary yet; `whenNamed`
// is the automatic rename still running for a recording, which a rename by
// the person waits for.
//
// The content title: right after its first summary, a recording that still
// carries its automatic dated title is renamed once to the summary's title,
// in the cloud and in the library. A recording is given it at most once.
import type { EngineContext } from '../hub/contract.ts';
import type { Summary } from '../pure/summary.ts';

type Ctx = Pick<EngineContext, 'get' | 'set' | 'find' | 'update' | 'scope'>;

/** The start of the automatic dated title a recording nobody named carries. */
export const DATED_PREFIX = 'Recording \u00b7 ';

export type ContentTitleService = {
  rename(videoId: string, title: string): Promise<{ title: string }>;
};

export async function applyContentTitle(
  ctx: Ctx,
  service: ContentTitleService,
  id: string,
  title: string,
  originalTitle: string,
): Promise<void> {
  const record = ctx.find(id);
  if (!title || !record || !record.videoId || record.readOnly || record.pendingOperation) return;
  if (record.titleOrigin === 'user' || record.titleOrigin === 'content' || record.titleAttempted) return;
  if (record.title !== originalTitle || !record.title.startsWith(DATED_PREFIX)) return;
  const scope = ctx.scope();
  ctx.update(id, { titleAttempted: true, pendingOperation: 'rename' });
  let named: { title: string };
  try {
    named = await service.rename(record.videoId, title);
  } catch (error) {
    // An uncertain rename stays marked until a check settles it.
    if (ctx.scope() === scope) {
      ctx.update(id, { pendingOperation: (error as { uncertain?: unknown })?.uncertain === true ? 'rename' : null });
    }
    throw error;
  }
  if (ctx.scope() !== scope) return;
  ctx.update(id, { title: named.title, requestedTitle: named.title, titleOrigin: 'content', pendingOperation: null });
  const result = ctx.get().result;
  if (result && result.id === id) ctx.set({ result: { ...result, title: named.title } });
}

export type UnderstandService = ContentTitleService & {
  summarise(paragraphs: { at: number; text: string }[]): Promise<Summary>;
};

export type UnderstandCommands = {
  commands: { summarise: (args: { id: string }) => Promise<void> };
  ensure(id: string): Promise<void>;
  whenNamed(id: string): Promise<unknown>;
};

export function createUnderstandCommands(ctx: Ctx, service: UnderstandService): UnderstandCommands {
  // The automatic rename running for each recording, until it settles.
  const naming = new Map<string, Promise<void>>();

  async function summarise({ id }: { id: string }): Promise<void> {
    const scope = ctx.scope();
    const record = ctx.find(id);
    if (!record || !record.transcript || record.readOnly || record.summaryStatus === 'working') return;
    const paragraphs = record.paragraphs?.length ? record.paragraphs : [{ at: 0, text: record.transcript }];
    const originalTitle = record.title;
    ctx.update(id, { summaryStatus: 'working' });
    let summary: Summary;
    try {
      summary = await service.summarise(paragraphs);
    } catch (error) {
      if (ctx.scope() === scope) ctx.update(id, { summaryStatus: 'error' });
      throw error;
    }
    if (ctx.scope() !== scope) return;
    ctx.update(id, { summary, summaryStatus: 'ready' });
    const renaming = applyContentTitle(ctx, service, id, summary.title, originalTitle);
    naming.set(id, renaming);
    try {
      await renaming;
    } finally {
      if (naming.get(id) === renaming) naming.delete(id);
    }
  }

  return {
    commands: { summarise },
    async ensure(id) {
      const record = ctx.find(id);
      if (!record || !record.transcript || record.summary || record.summaryStatus) return;
      await summarise({ id });
    },
    whenNamed: (id) => naming.get(id) ?? Promise.resolve(),
  };
}
