// The screen-map facet of the service object: asks the cloud to read a
// recording's picture (the text on each frame, and what a vision model sees
// there) and follows that reading until its screen notes are ready. Every
// call is a read under the service's deadline. Building it makes no cloud call.
import { ServiceError } from '../pure/errors.ts';
import { ANALYSERS, READING_OPTIONS, screenNotes } from '../pure/screen-notes.ts';

const NOT_STARTED = 'Orvane did not start reading the screen.';

type Conn = { getCollection(id?: string): unknown };
type Scope = { conn: unknown; collection: unknown };

export type ScreenHelpers<S extends Scope> = {
  account: () => S;
  read: <T>(scope: S, work: () => Promise<T> | T) => Promise<T>;
};

export type ScreenReading = { status: 'working' | 'ready' | 'error'; text: string };

export type ScreenFacet = {
  startScreenMap(videoId: string): Promise<string>;
  readScreenMap(videoId: string, runId: string): Promise<ScreenReading>;
};

type Analyser = { name?: unknown; status?: unknown; getOutput?: () => unknown };
type Video = {
  understand(analysers: unknown[], options: unknown): unknown;
  getUnderstanding(runId: string): unknown;
};

export function createScreen<S extends Scope>({ account, read }: ScreenHelpers<S>): ScreenFacet {
  // The video in the own collection, or in the account's default one while
  // there is no own collection.
  async function videoOf(scope: S, videoId: string): Promise<Video> {
    const collection = (scope.collection ??
      (await read(scope, () => (scope.conn as Conn).getCollection()))) as { getVideo(id: string): unknown };
    return (await read(scope, () => collection.getVideo(videoId))) as Video;
  }

  return {
    async startScreenMap(videoId) {
      const scope = account();
      const video = await videoOf(scope, videoId);
      const run = (await read(scope, () => video.understand(ANALYSERS, READING_OPTIONS))) as { id?: unknown } | null;
      const id = run?.id;
      if (typeof id !== 'string' || id === '') throw new ServiceError('invalid-response', NOT_STARTED);
      return id;
    },

    async readScreenMap(videoId, runId) {
      const scope = account();
      const video = await videoOf(scope, videoId);
      const run = (await read(scope, () => video.getUnderstanding(runId))) as { listAnalyzers?: () => unknown } | null;
      const listed = await read(scope, () => run?.listAnalyzers?.());
      const analysers = (Array.isArray(listed) ? listed : []).filter(
        (a): a is Analyser => typeof a === 'object' && a !== null,
      );
      if (analysers.some((a) => a.status === 'failed')) return { status: 'error', text: '' };
      if (analysers.length === 0 || analysers.some((a) => a.status !== 'done')) return { status: 'working', text: '' };
      const outputs = new Map<string, unknown>();
      for (const a of analysers) {
        const output = await read(scope, () => a.getOutput?.());
        if (typeof a.name === 'string' && !outputs.has(a.name)) outputs.set(a.name, output);
      }
      return { status: 'ready', text: screenNotes(outputs.get('text'), outputs.get('screen')) };
    },
  };
}
