// Turn into: writes a recording up as one of five Markdown documents, from
// its timed transcript and its summary, into the record's `turns` under that
// kind. The newest request of a recording and kind wins; every failure ends
// in that kind's `error` entry and a log line, never in the state's problem.
import type { EngineContext, Log } from '../hub/contract.ts';
import type { RecordingRecord } from '../pure/model.ts';
import { ServiceError, safeError } from '../pure/errors.ts';
import { creditFailure } from '../pure/model-reply.ts';
import { bodyOf, finished, isKind, prompt, timedLines, type Facts, type Kind, type TurnEntry } from '../pure/turn-into.ts';

export { KINDS, prompt, finished } from '../pure/turn-into.ts';

const NO_CREDIT = 'Orvane has no credit left for this.';
const NOT_WRITTEN = 'Orvane couldn\u2019t write this.';

export const TEXT_OPTIONS = { model: 'basic', json: true, maxTokens: 3000, timeoutMs: 90000 } as const;

export type TurnIntoService = {
  generateText(prompt: string, options: { model: string; json: boolean; maxTokens: number; timeoutMs: number }): Promise<unknown>;
};

type Ctx = Pick<EngineContext, 'find' | 'update' | 'scope'>;

export type TurnIntoOptions = {
  /** The link written into the document, or none. */
  linkFor: (record: RecordingRecord) => string | null;
  now?: () => number;
  log?: Log;
};

export function createTurnInto(ctx: Ctx, service: TurnIntoService, options: TurnIntoOptions) {
  const now = options.now ?? Date.now;
  const log: Log = options.log ?? ((line) => console.warn(line));
  // The number of the newest request of each recording and kind.
  const newest = new Map<string, number>();

  // One kind's entry replaced; the other kinds' stay.
  function write(id: string, kind: Kind, entry: TurnEntry): void {
    const record = ctx.find(id);
    if (!record) return;
    const turns = typeof record.turns === 'object' && record.turns !== null ? record.turns : {};
    ctx.update(id, { turns: { ...turns, [kind]: entry } });
  }

  async function turnInto({ id, kind }: { id: string; kind: string }): Promise<void> {
    const record = ctx.find(id);
    if (!isKind(kind) || !record || !record.transcript || record.readOnly) return;
    const key = `${id}:${kind}`;
    const mine = (newest.get(key) ?? 0) + 1;
    newest.set(key, mine);
    const scope = ctx.scope();
    const stale = () => newest.get(key) !== mine || ctx.scope() !== scope;
    try {
      write(id, kind, { status: 'working' });
      const title = (record.title || 'Recording').replace(/\s+/g, ' ').trim() || 'Recording';
      const duration = typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : 0;
      const link = options.linkFor(record) || null;
      const paragraphs = record.paragraphs?.length ? record.paragraphs : [{ at: 0, text: record.transcript }];
      const summary = (record.summary ?? null) as Facts['summary'];
      const output = await service.generateText(prompt(kind, { title, duration, summary, lines: timedLines(paragraphs) }), { ...TEXT_OPTIONS });
      if (stale()) return;
      const body = bodyOf(output);
      if (body === null) throw new ServiceError('invalid-response', NOT_WRITTEN);
      write(id, kind, { status: 'ready', markdown: finished(kind, body, { title, duration, link }), at: now() });
    } catch (error) {
      if (stale()) return;
      const failure = safeError(error);
      log(`[turn-into] ${kind} not written: ${failure.code}`);
      try {
        write(id, kind, { status: 'error', message: creditFailure(failure) ? NO_CREDIT : NOT_WRITTEN });
      } catch (writeFailure) {
        log(`[turn-into] ${kind} not written: ${safeError(writeFailure).code}`);
      }
    }
  }

  return { commands: { turnInto } };
}
