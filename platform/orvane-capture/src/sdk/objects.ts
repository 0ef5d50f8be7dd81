// The SDK's objects: the connection, collections, videos, capture sessions
// with their live streams, and the live socket. Answers are loose on purpose:
// fields are copied from what the cloud sent, so a caller sees exactly what
// came (including a wrong shape) and checks it itself.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { OrvaneError, RequestTimeoutError, type Http } from './http.ts';

/**
 * Ids are placed inside path segments, so a slash in one must not split the path: "a/b" becomes
 * "a%2Fb".
 */
const enc = encodeURIComponent;
/**
 * Wraps each entry of an array and hands back anything else untouched. A missing list therefore
 * comes out as undefined, not as [], even though the methods using this declare an array.
 */
const listOf = <T>(value: unknown, make: (v: any) => T): any => (Array.isArray(value) ? value.map(make) : value);

export class Connection {
  /**
   * The objects made from this connection keep a reference to it and send through this one client,
   * so they share its key, certificate and time limit.
   */
  readonly http: Http;
  constructor(http: Http) {
    this.http = http;
  }
  async getCollections(): Promise<Collection[]> {
    const body = await this.http.json({ path: 'collections' });
    return listOf(body.collections, (c) => new Collection(this, c));
  }
  // Without an id: the account's default collection.
  async getCollection(id?: string): Promise<Collection> {
    // Only undefined selects the default collection; the answer is wrapped the same way in both
    // cases.
    return new Collection(this, await this.http.json({ path: id === undefined ? 'collections/default' : `collections/${enc(id)}` }));
  }
  async createCollection(name: string, description = '', isPublic = false): Promise<Collection> {
    return new Collection(this, await this.http.json({ method: 'POST', path: 'collections', body: { name, description, is_public: isPublic } }));
  }
  async updateCollection(id: string, name: string, description?: string): Promise<Collection> {
    // With no description given, the field is undefined and drops out of the JSON, so the PATCH
    // body holds the name alone.
    return new Collection(this, await this.http.json({ method: 'PATCH', path: `collections/${enc(id)}`, body: { name, description } }));
  }
  async checkUsage(): Promise<{ creditBalance: number }> {
    return this.http.json({ path: 'billing/usage' });
  }
  async generateRecorderToken({ collectionId, userId, expiresIn = 3600 }: { collectionId: string; userId: string; expiresIn?: number }): Promise<{ token: string; collectionId: string }> {
    return this.http.json({ method: 'POST', path: 'auth/recorder-token', body: { collectionId, userId, expiresIn } });
  }
  async generateClientToken(expiresIn: number, endUserId: string): Promise<string> {
    const body = await this.http.json({ method: 'POST', path: 'auth/client-token', body: { expiresIn, endUserId } });
    // Only the token is handed on; if the answer has none, the caller gets undefined.
    return body.token;
  }
  /**
   * The answer is wrapped together with the collection id because refresh needs both ids to build
   * its path.
   */
  async getCaptureSession(id: string, collectionId: string): Promise<CaptureSession> {
    const body = await this.http.json({ path: `collections/${enc(collectionId)}/capture-sessions/${enc(id)}` });
    return new CaptureSession(this, collectionId, body);
  }
  connectWebsocket(collectionId: string): WebSocketConnection {
    // Nothing is sent yet: the request goes out when connect() is called on the returned object.
    return new WebSocketConnection(this, collectionId);
  }
}

export class Collection {
  /**
   * Lets callers read whatever extra fields the cloud sent. The price is that a misspelled field
   * name compiles and gives undefined.
   */
  [field: string]: any;
  readonly connection: Connection;
  id!: string;
  name!: string;
  description!: string;
  constructor(connection: Connection, data: Record<string, unknown>) {
    // The answer is copied first and the connection set after it, so a field named connection in
    // the answer cannot replace the real one.
    Object.assign(this, data);
    this.connection = connection;
  }
  private get path() {
    // Built anew on each use from the current id, which the constructor copied from the answer.
    return `collections/${enc(this.id)}`;
  }
  async getVideos(): Promise<Video[]> {
    const body = await this.connection.http.json({ path: `${this.path}/videos` });
    return listOf(body.videos, (v) => new Video(this.connection, this.id, v));
  }
  async getVideo(id: string): Promise<Video> {
    return new Video(this.connection, this.id, await this.connection.http.json({ path: `${this.path}/videos/${enc(id)}` }));
  }
  async delete(): Promise<void> {
    await this.connection.http.json({ method: 'DELETE', path: this.path });
  }
  async legacySearch(query: string): Promise<{ shots: { videoId: string; start: number; end: number; text: string }[] }> {
    return this.connection.http.json({ path: `${this.path}/search`, query: { query } });
  }
  async createCaptureSession({ endUserId, wsConnectionId, metadata }: { endUserId: string; wsConnectionId?: string; metadata?: Record<string, unknown> }): Promise<CaptureSession> {
    // Fields left undefined, such as wsConnectionId or metadata, drop out of the JSON body.
    const body = await this.connection.http.json({ method: 'POST', path: `${this.path}/capture-sessions`, body: { endUserId, wsConnectionId, metadata } });
    return new CaptureSession(this.connection, this.id, body);
  }
  async listCaptureSessions(): Promise<CaptureSession[]> {
    const body = await this.connection.http.json({ path: `${this.path}/capture-sessions` });
    return listOf(body.sessions, (s) => new CaptureSession(this.connection, this.id, s));
  }
  async generateText(prompt: string, model = 'basic', responseType = 'json', options: Record<string, unknown> = {}): Promise<any> {
    return this.connection.http.json({ method: 'POST', path: `${this.path}/generate-text`, body: { prompt, model, responseType, options } });
  }
  async uploadURL({ url, mediaType = 'video', name }: { url: string; mediaType?: string; name?: string }): Promise<Video> {
    const body = await this.connection.http.json({ method: 'POST', path: `${this.path}/videos/import`, body: { url, mediaType, name } });
    return new Video(this.connection, this.id, body);
  }
}

export class Video {
  [field: string]: any;
  readonly connection: Connection;
  id!: string;
  name!: string;
  length!: number;
  streamUrl!: string;
  playerUrl!: string;
  thumbnail!: string;
  collectionId: string;
  constructor(connection: Connection, collectionId: string, data: Record<string, unknown>) {
    Object.assign(this, data);
    this.connection = connection;
    // A collection id in the answer wins over the one passed in, since the video's later requests
    // are addressed through it. For data { id: "v1", collectionId: "c2" } and argument "c1", the
    // path is collections/c2/videos/v1.
    this.collectionId = typeof data?.collectionId === 'string' ? data.collectionId : collectionId;
  }
  private get path() {
    return `collections/${enc(this.collectionId)}/videos/${enc(this.id)}`;
  }
  async update({ name }: { name: string }): Promise<Video> {
    const body = await this.connection.http.json({ method: 'PATCH', path: this.path, body: { name } });
    // Merged into this same object, so everyone holding the video sees the change and fields
    // absent from the answer keep their values. A failed request throws above and changes nothing.
    if (body && typeof body === 'object') Object.assign(this, body);
    return this;
  }
  async delete(): Promise<void> {
    await this.connection.http.json({ method: 'DELETE', path: this.path });
  }
  async indexSpokenWords(): Promise<{ success: boolean }> {
    return this.connection.http.json({ method: 'POST', path: `${this.path}/index` });
  }
  // start and end are accepted for the SDK's shape; the whole transcript is given.
  async getTranscript(_start?: number, _end?: number, segmenter = 'word'): Promise<{ text: string; wordTimestamps: { text: string; start: number; end: number }[] }> {
    // The segmenter travels as the query field type; the two leading parameters are not used.
    return this.connection.http.json({ path: `${this.path}/transcript`, query: { type: segmenter } });
  }
  async download(): Promise<{ downloadUrl: string; name?: string }> {
    return this.connection.http.json({ method: 'POST', path: `${this.path}/download` });
  }
  async generateThumbnail(seconds: number): Promise<{ id: string }> {
    return this.connection.http.json({ method: 'POST', path: `${this.path}/thumbnails`, body: { seconds } });
  }
  async understand(analysers: unknown[], options: Record<string, unknown> = {}): Promise<{ id: string }> {
    return this.connection.http.json({ method: 'POST', path: `${this.path}/understandings`, body: { analysers, options } });
  }
  async getUnderstanding(runId: string): Promise<Understanding> {
    // The result is a snapshot without a connection. To see a later status, call this again with
    // the same run id.
    return new Understanding(await this.connection.http.json({ path: `${this.path}/understandings/${enc(runId)}` }));
  }
}

export class Understanding {
  [field: string]: any;
  constructor(data: Record<string, unknown>) {
    Object.assign(this, data);
  }
  listAnalyzers(): { name: string; status: string; getOutput: () => Promise<unknown> }[] {
    const list = Array.isArray(this.analyzers) ? this.analyzers : [];
    // getOutput is async in form only: it resolves with the output already in this answer and
    // sends no request. A null entry gives undefined fields instead of throwing.
    return list.map((a: any) => ({ name: a?.name, status: a?.status, getOutput: async () => a?.output }));
  }
}

export class CaptureSession {
  [field: string]: any;
  readonly connection: Connection;
  id!: string;
  collectionId: string;
  rtstreams: RtStream[] = [];
  constructor(connection: Connection, collectionId: string, data: Record<string, unknown>) {
    // Must come before apply, which hands this.connection to every RtStream it builds.
    this.connection = connection;
    this.collectionId = collectionId;
    this.apply(data);
  }
  /**
   * Shared by the constructor and refresh. The copy first puts the raw rtstreams on the object,
   * then the next line replaces them with RtStream objects: [{ id: "r1" }] ends as one RtStream
   * with id "r1". Null or missing streams become [], while another non-array value is kept as it
   * came.
   */
  private apply(data: Record<string, unknown>) {
    Object.assign(this, data);
    this.rtstreams = listOf(data?.rtstreams ?? [], (r) => new RtStream(this.connection, r));
  }
  /**
   * Updates the session in place and returns it. The streams are built anew each time, so an
   * RtStream taken before a refresh is no longer the one in rtstreams and keeps its old fields.
   */
  async refresh(): Promise<this> {
    this.apply(await this.connection.http.json({ path: `collections/${enc(this.collectionId)}/capture-sessions/${enc(this.id)}` }));
    return this;
  }
}

export class RtStream {
  [field: string]: any;
  readonly connection: Connection;
  id!: string;
  channelId!: string;
  createdAt!: number;
  constructor(connection: Connection, data: Record<string, unknown>) {
    Object.assign(this, data);
    this.connection = connection;
  }
  async startTranscript(connectionId: string): Promise<unknown> {
    // Streams are addressed by their own id alone, with no collection in the path. The
    // connectionId names the live connection in the request body.
    return this.connection.http.json({ method: 'POST', path: `rtstreams/${enc(this.id)}/transcript/start`, body: { connectionId } });
  }
  async stopTranscript(mode = 'graceful'): Promise<unknown> {
    return this.connection.http.json({ method: 'POST', path: `rtstreams/${enc(this.id)}/transcript/stop`, body: { mode } });
  }
}

/**
 * Every field is optional because the lines are only parsed and cast, not checked; readers must
 * test what they use.
 */
export type LiveMessage = { channel?: string; type?: string; event_type?: string; data?: { text?: string; is_final?: boolean; start?: number; end?: number } };
export type OpenSocket = { connectionId: string; receive: () => AsyncIterable<LiveMessage>; close: () => Promise<void> };

// The live connection. Node 20 has no WebSocket client, so it is carried as
// newline-delimited JSON over one long HTTPS response; the first line names
// the connection, every later line is a message.
export class WebSocketConnection {
  readonly connection: Connection;
  readonly collectionId: string;
  connectionId: string | undefined;
  /**
   * Null until the response headers have arrived, so close() cannot reach the request before then.
   */
  private req: ClientRequest | null = null;
  /**
   * Remembers a close() made while connect() is still waiting. It is never reset, so an object
   * once closed does not open again.
   */
  private closed = false;
  constructor(connection: Connection, collectionId: string) {
    this.connection = connection;
    this.collectionId = collectionId;
  }
  async connect(): Promise<OpenSocket> {
    // The request timer is still running here and goes on to cover the wait for the first line.
    const { res, req, cancelTimer } = await this.connection.http.lines({ path: `live/${enc(this.collectionId)}` });
    this.req = req;
    // Carries out a close() that came before the request was known. The listeners below are
    // attached in the same turn, so they still see the connection end and connect() rejects.
    if (this.closed) req.destroy();
    // Holds messages from their arrival until receive takes them, so those that come before the
    // caller starts reading are not lost.
    const queue: LiveMessage[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    let buffer = '';
    // While this is set, the opening line has not come yet; the data handler uses it to tell that
    // line from messages.
    let first: ((line: Record<string, unknown>) => void) | null = null;
    let firstFailed: ((e: Error) => void) | null = null;
    const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
      first = resolve;
      firstFailed = reject;
    });
    // May run several times for one connection, as end and close can both fire. That does no harm:
    // a settled promise ignores a second rejection, and after the opening line firstFailed is
    // null.
    const finish = () => {
      ended = true;
      firstFailed?.(new OrvaneError('Orvane closed the live connection before it opened.'));
      wake?.();
    };
    // The decoder holds back an incomplete character at the end of a chunk, so text split in the
    // middle of one is still read correctly.
    res.setEncoding('utf8');
    const limit = this.connection.http.maxAnswerBytes;
    res.on('data', (chunk: string) => {
      buffer += chunk;
      // One message longer than an answer may be ends the connection.
      if (buffer.length > limit && buffer.indexOf('\n') < 0) {
        buffer = '';
        req.destroy();
        return;
      }
      let nl: number;
      // A chunk may hold several lines or part of one. From '{"a":1}\n{"b"' the loop takes
      // '{"a":1}' and leaves '{"b"' in the buffer for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(line);
        } catch {
          // A line that is not JSON is dropped and reading goes on. Before the opening, this means
          // the first line that does parse is taken as the opening line.
          continue;
        }
        if (first) {
          const f = first;
          // Cleared at once so that further lines in the same chunk go to the queue, and so that a
          // later end of the connection has no opening left to fail.
          first = null;
          firstFailed = null;
          f(parsed);
        } else {
          queue.push(parsed as LiveMessage);
          wake?.();
        }
      }
    });
    res.on('end', finish);
    // A destroyed response can close without an end event, so both are needed for a waiting
    // receive to finish.
    res.on('close', finish);
    res.on('error', finish);
    req.on('error', (e) => {
      // Passed on ahead of finish because a promise keeps its first rejection; otherwise the
      // caller would see the general closed message instead of the timeout.
      if (e instanceof RequestTimeoutError) firstFailed?.(e);
      finish();
    });
    let hello: Record<string, unknown>;
    try {
      hello = await firstLine;
    } finally {
      // Runs on success and failure alike. Once the opening line is in, no time limit applies and
      // the connection may stay open as long as the stream lasts.
      cancelTimer();
    }
    // An id of the wrong type is stored as undefined. The cast in the returned object hides this
    // from the compiler, so callers should check connectionId.
    this.connectionId = typeof hello.connectionId === 'string' ? hello.connectionId : undefined;
    const close = async () => {
      this.closed = true;
      req.destroy();
    };
    // Meant for one reader at a time: each message is removed as it is handed out, and wake has
    // room for a single waiting reader.
    async function* receive(): AsyncGenerator<LiveMessage> {
      while (true) {
        // The queue is emptied before ended is looked at, so messages that arrived before the
        // connection closed are still delivered.
        if (queue.length) {
          yield queue.shift()!;
          continue;
        }
        if (ended) return;
        // No await lies between the checks above and setting wake, so a message or an end cannot
        // slip in unnoticed. After waking, the loop checks both again.
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    }
    return { connectionId: this.connectionId as string, receive, close };
  }
  /**
   * Can be called at any stage and more than once: before the response it only sets the flag that
   * connect() checks, afterwards it destroys the request, which ends receive.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.req?.destroy();
  }
}
export type { IncomingMessage };
