// The summary commands: `summarise` writes a recording's summary from its
// transcript and then gives it its content title; `ensure` summarises a
// recording once, when it has a transcript and no summary yet; `whenNamed`
// is the automatic rename still running for a recording, which a rename by
// the person waits for.
import type { EngineContext } from '../hub.ts';
import type { Summary } from '../pure/summary.ts';
import { applyContentTitle, type ContentTitleService } from './content-title.ts';

export type UnderstandService = ContentTitleService & {
  summarise(paragraphs: { at: number; text: string }[]): Promise<Summary>;
};

type Ctx = Pick<EngineContext, 'get' | 'set' | 'find' | 'update' | 'scope'>;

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
