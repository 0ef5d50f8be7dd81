// The summary facet of the service object: one text-model request on the
// account's own collection for the summary of a transcript, and the checks its
// answer must pass. Building it makes no cloud call.
import { ServiceError } from '../pure/errors.ts';
import { checkSummary, longestAt, summaryPrompt, type Paragraph, type Summary } from '../pure/summary.ts';

const NO_TRANSCRIPT = 'A summary needs a transcript first.';
const NO_COLLECTION = 'Create your Penwick collection before recording.';
const UNREADABLE = 'Orvane returned an unreadable summary. Try again.';
const NO_TEXT = 'This Orvane SDK cannot generate text.';

type Scope = { collection: unknown };
export type UnderstandHelpers<S extends Scope> = {
  account: () => S;
  read: <T>(scope: S, work: () => Promise<T> | T) => Promise<T>;
};

export type UnderstandFacet = { summarise(paragraphs: unknown): Promise<Summary> };

type TextCollection = { generateText: (prompt: string, model: string, format: string) => unknown };

export function createUnderstand<S extends Scope>({ account, read }: UnderstandHelpers<S>): UnderstandFacet {
  return {
    async summarise(paragraphs) {
      if (!Array.isArray(paragraphs) || paragraphs.length === 0) throw new ServiceError('invalid-input', NO_TRANSCRIPT);
      const scope = account();
      const collection = scope.collection as Partial<TextCollection> | null;
      if (!collection) throw new ServiceError('collection-missing', NO_COLLECTION);
      if (typeof collection.generateText !== 'function') throw new ServiceError('unsupported', NO_TEXT);
      const list = paragraphs as Paragraph[];
      // A read under the service's deadline: billed, not journalled.
      const answer = await read(scope, () => (collection as TextCollection).generateText(summaryPrompt(list), 'basic', 'json'));
      const output = typeof answer === 'object' && answer !== null && 'output' in answer ? (answer as { output: unknown }).output : answer;
      const summary = checkSummary(output, longestAt(list));
      if (!summary) throw new ServiceError('invalid-response', UNREADABLE);
      return summary;
    },
  };
}
