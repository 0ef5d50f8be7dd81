// The content title: right after its first summary, a recording that still
// carries its automatic dated title is renamed once to the summary's title,
// in the cloud and in the library. A recording is given it at most once.
import type { EngineContext } from '../hub.ts';

/** The start of the automatic dated title a recording nobody named carries. */
export const DATED_PREFIX = 'Recording \u00b7 ';

export type ContentTitleService = {
  rename(videoId: string, title: string): Promise<{ title: string }>;
};

type Ctx = Pick<EngineContext, 'get' | 'set' | 'find' | 'update' | 'scope'>;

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
