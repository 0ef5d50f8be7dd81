// The local cloud over HTTPS on 127.0.0.1: the API the SDK speaks, the
// console's OAuth endpoints, the recorder program's upload routes and the
// media links (HLS streams, player pages, thumbnails, signed downloads).
// Every route has a name; a fault scripted on the cloud under that name
// replaces, delays or holds the answer.
import { closeSync, createReadStream, createWriteStream, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CloudError, OAuthError, type Cloud, type Collection, type CaptureSession, type Fault, type Run, type Video, type Word } from './cloud.ts';
import { ensureCertificate } from './tls.ts';
import { FONT, hasFfmpeg, packageHls, probeLength, probeVideo, PLACEHOLDER_PNG } from './media.ts';
import { drawTimeline } from './render.ts';

/**
 * What a handler is given for one call. `params` holds the path pattern's capture groups in order.
 * `body` and `user` are functions so that a handler decides when the body is read and the caller
 * checked; a route that does not call `user` makes no access-token check.
 */
type Ctx = {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  query: URLSearchParams;
  body: () => Promise<Record<string, unknown>>;
  user: () => string;
  fault: Fault | null;
};
/**
 * How a handler says what to send. `handle` looks at the fields in the order handled, redirect,
 * page, file, raw, json, and the first one present wins. `status` counts for a page or JSON; a
 * redirect goes out as 302, a file or raw data as 200. `handled` means the handler has already
 * written to the response itself.
 */
type Answer = { status?: number; json?: unknown; redirect?: string; page?: string; raw?: { type: string; data: Buffer | string }; file?: { path: string; type: string }; handled?: true };
/**
 * `path` is tested against the address without its query. `name` is the key under which the call
 * is noted and a scripted fault looked up, so renaming a route detaches the faults scripted for
 * it.
 */
type Route = { method: string; path: RegExp; name: string; handle: (ctx: Ctx) => Promise<Answer> | Answer };

/**
 * One capture group for each use, so a pattern with three of them fills `params[0]` to
 * `params[2]`. Dots and slashes are left out, which keeps an id to a single folder name when it is
 * joined into a media path.
 */
const ID = '([A-Za-z0-9_-]{1,180})';
/**
 * 1,048,576 bytes, the limit for bodies that `readBody` holds in memory. Recordings are streamed
 * to disk instead and measured against `maxUpload`.
 */
const JSON_LIMIT = 1 << 20;

/**
 * Used for a scripted fault that has a status but no message of its own; a status not listed here
 * is answered with "Request failed."
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request.',
  401: 'Invalid or expired API key or access token.',
  402: 'Insufficient credit balance for this request.',
  403: 'Access to this resource is not allowed.',
  404: 'Not found.',
  409: 'Conflict.',
  429: 'Too many requests.',
  500: 'Internal error.',
  503: 'Service unavailable.',
};

/**
 * Shared by the two size checks of an upload: the announced length, and the bytes counted as they
 * come in.
 */
const TOO_LARGE = 'This recording is larger than an upload may be.';

/**
 * The handle on a running server. `ca` is the certificate itself, for a client to trust, and
 * `certPath` is where it lies on disk.
 */
export type Served = { url: string; issuer: string; ca: string; certPath: string; packaged: (videoId: string) => Promise<void>; close: () => Promise<void> };

// `ffmpeg: false` serves as on a machine without ffmpeg (no HLS packaging).
/** What the cloud's speech recognition hears in a video that has come in whole (a recording, or one imported): its words, or null for none. */
export type Hearing = (video: { id: string; name: string; length: number; file: string }) => string | Word[] | null;

/** The largest recording an upload may bring (default 8 GiB). */
export const MAX_UPLOAD = 8 * 1024 ** 3;

/**
 * Builds the route table, starts listening and only then fills in `base`, so the promise settles
 * once the links can be built. It rejects if the server cannot listen, for example on a port in
 * use. Port 0 lets the system pick a free one.
 */
export async function serve(cloud: Cloud, { port = 0, ffmpeg = hasFfmpeg(), hear, maxUpload = MAX_UPLOAD }: { port?: number; ffmpeg?: boolean; hear?: Hearing; maxUpload?: number } = {}): Promise<Served> {
  const tls = ensureCertificate(cloud.dir);
  // Empty until the server listens, as the port may not be known before. The functions below read
  // it when called; copying it into a constant while the routes are set up would give links
  // without an origin.
  let base = '';
  // Video id to its running packaging job. An entry lasts as long as the job, so its presence
  // alone makes a video "processing".
  const packaging = new Map<string, Promise<void>>();
  // Timers of calls being delayed by a fault, kept so that `close` can cancel them. A call whose
  // timer is cancelled does not go on.
  const timers = new Set<NodeJS.Timeout>();
  // Set by close: a call held by a gate that opens afterwards is not carried out.
  let closed = false;
  // Uploads still coming in, by account, end user and recording id. The promises stored here
  // resolve even when the upload fails, so waiting on one does not throw.
  const receiving = new Map<string, Promise<void>>();
  // One folder for each video: `upload.tmp` while a recording arrives, then `source.*`, with the
  // packaged stream in `hls` beside it. Deleting a video removes the whole folder.
  const mediaDir = (videoId: string) => join(cloud.dir, 'media', videoId);
  const renderDir = (renderId: string) => join(cloud.dir, 'media', 'renders', renderId);
  // Aborted by close: a render still drawing is stopped.
  const stop = new AbortController();
  // Where `packageHls` is told to write, and where the playlist, segments and thumbnail are looked
  // for afterwards.
  const hlsDir = (videoId: string) => join(mediaDir(videoId), 'hls');

  // Worked out afresh for each answer from the record, the disk and `packaging`, so the same video
  // can read "processing" now and "ready" later. "ready" means no job is running; whether there is
  // a stream is told by `hls`, which is false after packaging that failed.
  const videoJson = (v: Video) => ({
    id: v.id,
    collectionId: v.collectionId,
    name: v.name,
    length: v.length,
    createdAt: v.createdAt,
    streamUrl: `${base}/media/${v.id}/index.m3u8`,
    playerUrl: `${base}/watch/${v.id}`,
    // Until its picture is made the video's thumbnail is a stand-in at an address of its own, so a
    // page that showed the stand-in loads the picture once the video lists its real address.
    thumbnail: `${base}/media/${v.id}/thumbnail${existsSync(join(hlsDir(v.id), 'thumbnail.jpg')) ? '' : '?pending'}`,
    hls: v.hls,
    status: packaging.has(v.id) ? 'processing' : 'ready',
    // The recorder's own id of the recording the video was uploaded from.
    ...(v.recordingId ? { recordingId: v.recordingId } : {}),
  });
  const collectionJson = (c: Collection) => ({ id: c.id, name: c.name, description: c.description, is_public: c.isPublic, createdAt: c.createdAt });
  // The states are derived, not stored: a session is "created" until it has a stream and "active"
  // from then on, and a stream is "transcribing" while a connection is set to receive its
  // transcript.
  const sessionJson = (s: CaptureSession) => ({
    id: s.id, collectionId: s.collectionId, endUserId: s.endUserId, wsConnectionId: s.wsConnectionId, metadata: s.metadata, createdAt: s.createdAt,
    status: s.rtstreams.length ? 'active' : 'created',
    rtstreams: s.rtstreams.map((r) => ({ id: r.id, channelId: r.channelId, type: r.type, createdAt: r.createdAt, status: r.transcriptConnection ? 'transcribing' : 'live' })),
  });
  // A function because `base` is still empty when the routes are built. The issuer given here has
  // to equal the `iss` that `backTo` adds, since clients compare the two.
  const metadata = () => ({
    issuer: base,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/oauth/token`,
    registration_endpoint: `${base}/oauth/register`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
    scopes_supported: ['orvane'],
    authorization_response_iss_parameter_supported: true,
  });

  // Stores an uploaded file and, with ffmpeg, packages it in the background.
  function startPackaging(v: Video) {
    // Needs the file already on the record. Without a file or ffmpeg no job is entered, so the
    // video reads as ready at once.
    if (!v.file || !ffmpeg) return;
    const job = (async () => {
      const ok = await packageHls(v.file!, hlsDir(v.id));
      // A length that is already known is kept; the file is measured only when the record says 0,
      // and stays at 0 if it cannot be measured.
      const length = v.length > 0 ? v.length : probeLength(v.file!) ?? 0;
      // Written before the `finally` takes the job out of the map, so a client that sees the video
      // leave "processing" also sees the final `hls` and length.
      cloud.updateVideoRecord(v.id, { hls: ok, length });
    })().finally(() => packaging.delete(v.id));
    // The removal in `finally` runs in a later turn even for a job that ends quickly, so it cannot
    // come before this entry is made.
    packaging.set(v.id, job);
  }

  // Streams the request to disk and returns the path of the finished file. When it fails it leaves
  // `upload.tmp` behind; the upload route clears the whole folder in that case.
  async function receiveFile(req: IncomingMessage, videoId: string): Promise<string> {
    const folder = mediaDir(videoId);
    mkdirSync(folder, { recursive: true });
    // Written under a temporary name and renamed at the end, so a `source.*` file is a complete
    // one. Both names are in the same folder, which keeps the rename within one file system.
    const temp = join(folder, 'upload.tmp');
    // Counted as it comes: a body that passes the limit is cut off there, whatever it said its length was.
    let size = 0;
    const counted = async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        size += chunk.length;
        // Checked before the chunk is passed on, so the one that crosses the limit is not written.
        // With a limit of 100 bytes and two chunks of 60, the first is stored and the second ends
        // the upload at 120; a body of exactly 100 passes.
        if (size > maxUpload) throw new CloudError(413, TOO_LARGE);
        yield chunk;
      }
    };
    await pipeline(req, counted, createWriteStream(temp, { mode: 0o600 }));
    // Zero-filled, so a file shorter than 12 bytes can still be examined: the missing bytes read
    // as 0, match neither signature and give `bin`.
    const head = Buffer.alloc(12);
    const fd = openSync(temp, 'r');
    try {
      readSync(fd, head, 0, 12, 0);
    } finally {
      closeSync(fd);
    }
    // The type is taken from the content, not from what the sender claims. The extension matters
    // later: the download route picks its content type by it, and an import copies it.
    const ext = head.readUInt32BE(0) === 0x1a45dfa3 ? 'mkv' : head.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : 'bin';
    const final = join(folder, `source.${ext}`);
    renameSync(temp, final);
    return final;
  }

  // The client's redirect address with the answer's fields and the issuer (RFC 9207).
  const backTo = (redirectUri: string, params: Record<string, string>) => {
    const to = new URL(redirectUri);
    for (const [k, v] of Object.entries(params)) to.searchParams.set(k, v);
    // Set last, so no field in `params` can replace the issuer. A query already on the redirect
    // address stays, apart from fields of the same name.
    to.searchParams.set('iss', base);
    return to.toString();
  };

  // The recorder's routes identify their caller by this token, while the SDK's routes use the
  // `x-access-token` header. The scheme is matched with its capital B, and anything else counts as
  // no token.
  const bearer = (req: IncomingMessage) => {
    const h = req.headers.authorization;
    return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
  };
  // An empty header counts as absent. Names must be given in lower case, as Node stores them.
  const header = (req: IncomingMessage, name: string) => {
    const h = req.headers[name];
    return typeof h === 'string' && h !== '' ? h : undefined;
  };
  // Throws, so nothing after a call to it runs. TypeScript does not narrow types after a call to
  // an arrow function declared this way, which is why callers still write `source!` and
  // `recordingId!` afterwards.
  const bad = (message: string): never => {
    throw new CloudError(400, message);
  };

  // Order matters where two patterns fit one path, as the first entry with the right method is
  // taken. `/collections/default` also fits the pattern for a collection id, so
  // `getDefaultCollection` has to stay above `getCollection`.
  const routes: Route[] = [
    // ---- console sign-in ----
    { method: 'GET', path: /^\/\.well-known\/oauth-authorization-server$/, name: 'oauth.metadata', handle: () => ({ json: metadata() }) },
    { method: 'GET', path: /^\/\.well-known\/openid-configuration$/, name: 'oauth.openid', handle: () => ({ json: metadata() }) },
    {
      method: 'POST', path: /^\/oauth\/register$/, name: 'oauth.register',
      handle: async ({ body }) => {
        try {
          return { status: 201, json: cloud.registrationReply(cloud.registerClient(await body())) };
        } catch (e) {
          // Registration errors go out in OAuth's own form, a code and a description. Anything
          // else, such as a body that is not JSON, is left to the general error answer in
          // `handle`.
          if (e instanceof OAuthError) return { status: e.status, json: { error: e.message, error_description: e.description } };
          throw e;
        }
      },
    },
    // The authorisation request: checked, then the console's sign-in page. A
    // request for an unknown client or an unregistered redirect address is
    // refused here; any other fault goes back to the client with an error.
    {
      method: 'GET', path: /^\/oauth\/authorize$/, name: 'oauth.authorize',
      handle: ({ query }) => {
        const checked = cloud.checkAuthorization(query);
        if ('back' in checked) {
          const { redirectUri, state, error, description } = checked.back;
          // The client's `state` is handed back whenever it sent one, an empty one included,
          // because the test is for null.
          return { redirect: backTo(redirectUri, { error, error_description: description, ...(state !== null ? { state } : {}) }) };
        }
        return { page: loginPage(cloud.beginInteraction(checked.request)) };
      },
    },
    {
      method: 'POST', path: /^\/oauth\/login$/, name: 'oauth.login',
      handle: async ({ req }) => {
        // Read directly rather than through `body`, which accepts only JSON; HTML forms arrive
        // URL-encoded.
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const id = form.get('interaction') ?? '';
        const { request } = cloud.interaction(id);
        // After a wrong password the page is shown again with the same interaction id, so the next
        // attempt belongs to the same authorisation request.
        if (!cloud.interactionLogin(id, form.get('email') ?? '', form.get('password') ?? '')) {
          return { status: 401, page: loginPage(id, 'That email and password do not match an account.') };
        }
        return { page: consentPage(id, request.clientName, request.scope) };
      },
    },
    {
      method: 'POST', path: /^\/oauth\/consent$/, name: 'oauth.consent',
      handle: async ({ req }) => {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        // Only the exact value "approve" grants access; a missing or different decision counts as
        // a refusal. Both outcomes send the browser back to the client.
        const { redirectUri, params } = cloud.finishInteraction(form.get('interaction') ?? '', form.get('decision') === 'approve');
        return { redirect: backTo(redirectUri, params) };
      },
    },
    {
      method: 'POST', path: /^\/oauth\/token$/, name: 'oauth.token',
      handle: async ({ req }) => {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        try {
          return { json: cloud.exchangeCode(form) };
        } catch (e) {
          // Caught here so that `error` stands alone in the body, without the numeric `status`
          // field that the general error answer adds.
          if (e instanceof CloudError) return { status: e.status, json: { error: e.message } };
          throw e;
        }
      },
    },
    {
      method: 'GET', path: /^\/user$/, name: 'user',
      handle: ({ user }) => {
        const a = cloud.account(user())!;
        return { json: { success: true, data: { user_id: a.userId, name: a.name, email: a.email } } };
      },
    },

    // ---- the SDK's API ----
    { method: 'GET', path: /^\/account$/, name: 'connect', handle: ({ user }) => ({ json: { userId: user() } }) },
    { method: 'GET', path: /^\/billing\/usage$/, name: 'checkUsage', handle: ({ user }) => ({ json: cloud.usage(user()) }) },
    { method: 'GET', path: /^\/collections$/, name: 'getCollections', handle: ({ user }) => ({ json: { collections: cloud.listCollections(user()).map(collectionJson) } }) },
    { method: 'GET', path: /^\/collections\/default$/, name: 'getDefaultCollection', handle: ({ user }) => ({ json: collectionJson(cloud.defaultCollection(user())) }) },
    { method: 'POST', path: /^\/collections$/, name: 'createCollection', handle: async ({ user, body }) => ({ status: 201, json: collectionJson(cloud.createCollection(user(), await body())) }) },
    { method: 'GET', path: new RegExp(`^/collections/${ID}$`), name: 'getCollection', handle: ({ user, params }) => ({ json: collectionJson(cloud.getCollection(user(), params[0])) }) },
    { method: 'PATCH', path: new RegExp(`^/collections/${ID}$`), name: 'updateCollection', handle: async ({ user, params, body }) => ({ json: collectionJson(cloud.updateCollection(user(), params[0], await body())) }) },
    {
      method: 'DELETE', path: new RegExp(`^/collections/${ID}$`), name: 'deleteCollection',
      handle: ({ user, params }) => {
        cloud.deleteCollection(user(), params[0]);
        return { json: { success: true } };
      },
    },
    { method: 'GET', path: new RegExp(`^/collections/${ID}/videos$`), name: 'getVideos', handle: ({ user, params }) => (cloud.getCollection(user(), params[0]), { json: { videos: cloud.videos(params[0]).map(videoJson) } }) },
    {
      method: 'POST', path: new RegExp(`^/collections/${ID}/videos/import$`), name: 'uploadURL',
      handle: async ({ user, params, body }) => {
        const b = await body();
        // Called for its check alone: it is given the user, whereas `addVideo` below is not. It
        // has to come before anything is created.
        cloud.getCollection(user(), params[0]);
        // Accepts one of this cloud's own signed download links, and nothing is fetched over the
        // network: the link is turned straight into a path on disk.
        const source = typeof b.url === 'string' ? localFile(b.url) : null;
        if (!source) bad('Only files served by this cloud can be imported.');
        const v = cloud.addVideo(params[0], { name: typeof b.name === 'string' && b.name ? b.name : 'Imported video', length: source!.length });
        // A valid link may lead to something that has no file. The video is then created with a
        // name and length but nothing to play.
        if (source!.file) {
          const folder = mediaDir(v.id);
          mkdirSync(folder, { recursive: true });
          // Keeps the extension of the original, so `source.mkv` is copied to a `source.mkv` and
          // later downloads get the right content type.
          const copy = join(folder, `source${source!.file.slice(source!.file.lastIndexOf('.'))}`);
          await pipeline(createReadStream(source!.file), createWriteStream(copy));
          // The record learns of the file after the copy is complete, so nobody is offered half a
          // file. Packaging reads this field and therefore starts after it.
          cloud.updateVideoRecord(v.id, { file: copy });
          // An imported video has come in whole too: the speech recognition hears it like a recording.
          const heard = hear?.({ id: v.id, name: v.name, length: v.length, file: copy });
          // Null and an empty string both leave the video without a transcript. An empty list of
          // words is truthy and is stored.
          if (heard) cloud.setTranscript(v.id, heard);
          startPackaging(cloud.video(v.id)!);
        }
        // The record is looked up again so the answer shows the file's state after the steps
        // above; with ffmpeg the video already reads "processing".
        return { status: 201, json: videoJson(cloud.video(v.id)!) };
      },
    },
    { method: 'GET', path: new RegExp(`^/collections/${ID}/videos/${ID}$`), name: 'getVideo', handle: ({ user, params }) => ({ json: videoJson(cloud.getVideo(user(), params[0], params[1])) }) },
    { method: 'PATCH', path: new RegExp(`^/collections/${ID}/videos/${ID}$`), name: 'updateVideo', handle: async ({ user, params, body }) => ({ json: videoJson(cloud.renameVideo(user(), params[0], params[1], (await body()).name)) }) },
    {
      method: 'DELETE', path: new RegExp(`^/collections/${ID}/videos/${ID}$`), name: 'deleteVideo',
      handle: ({ user, params }) => {
        // Before the files, so that a refusal thrown here leaves them in place. The removal below
        // tolerates a folder that does not exist.
        cloud.deleteVideo(user(), params[0], params[1]);
        rmSync(mediaDir(params[1]), { recursive: true, force: true });
        return { json: { success: true } };
      },
    },
    { method: 'POST', path: new RegExp(`^/collections/${ID}/videos/${ID}/index$`), name: 'indexSpokenWords', handle: ({ user, params }) => ({ json: cloud.indexSpokenWords(user(), params[0], params[1]) }) },
    { method: 'GET', path: new RegExp(`^/collections/${ID}/videos/${ID}/transcript$`), name: 'getTranscript', handle: ({ user, params }) => ({ json: cloud.transcript(user(), params[0], params[1]) }) },
    {
      method: 'POST', path: new RegExp(`^/collections/${ID}/videos/${ID}/download$`), name: 'download',
      handle: ({ user, params }) => {
        const v = cloud.getVideo(user(), params[0], params[1]);
        if (!v.file) throw new CloudError(409, 'This video has no file to download yet.');
        // One hour ahead, in milliseconds. The same number goes into the address and into the
        // signature, so changing `expires` in a link makes the signature fail to match.
        const expires = cloud.now() + 3_600_000;
        return { json: { downloadUrl: `${base}/files/${v.id}?expires=${expires}&signature=${cloud.downloadLink(v.id, expires)}`, name: `${v.name}.mp4` } };
      },
    },
    { method: 'POST', path: new RegExp(`^/collections/${ID}/videos/${ID}/thumbnails$`), name: 'generateThumbnail', handle: async ({ user, params, body }) => ({ json: cloud.generateThumbnail(user(), params[0], params[1], (await body()).seconds) }) },
    {
      method: 'POST', path: new RegExp(`^/collections/${ID}/videos/${ID}/understandings$`), name: 'understand',
      handle: async ({ user, params, body }) => {
        const analysers = (await body()).analysers;
        const v = cloud.getVideo(user(), params[0], params[1]);
        // The record may name a file that is gone from disk. That gives null here, then a null
        // probe and `readable` false, so the run is started as unreadable instead of the probe
        // being tried on a missing path.
        const file = v.file && existsSync(v.file) ? v.file : null;
        const probe = file && ffmpeg ? probeVideo(file) : null;
        // Without ffprobe the stored length stands in; a file ffprobe cannot read fails.
        const readable = file !== null && (ffmpeg ? probe !== null : v.length > 0);
        const run = cloud.understand(user(), params[0], params[1], analysers, probe, readable);
        return { status: 201, json: { id: run.id, status: 'processing' } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/collections/${ID}/videos/${ID}/understandings/${ID}$`), name: 'getUnderstanding',
      handle: ({ user, params }) => {
        const { run, status } = cloud.pollRun(user(), params[0], params[1], params[2]);
        return { json: { id: run.id, status: status === 'working' ? 'processing' : status === 'ready' ? 'done' : 'failed', analyzers: understandingOutput(run, status) } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/collections/${ID}/search$`), name: 'legacySearch',
      handle: ({ user, params, query }) => ({ json: cloud.search(user(), params[0], query.get('query') ?? '') }),
    },
    { method: 'POST', path: new RegExp(`^/collections/${ID}/generate-text$`), name: 'generateText', handle: async ({ user, params, body, fault }) => ({ json: cloud.generateText(user(), params[0], await body(), fault?.shape) }) },
    { method: 'POST', path: new RegExp(`^/collections/${ID}/capture-sessions$`), name: 'createCaptureSession', handle: async ({ user, params, body }) => ({ status: 201, json: sessionJson(cloud.createCaptureSession(user(), params[0], await body())) }) },
    {
      method: 'GET', path: new RegExp(`^/collections/${ID}/capture-sessions$`), name: 'listCaptureSessions',
      // `captureSessions` is not told who is asking, so the collection is first fetched on behalf
      // of the user; that call carries the ownership check. `getVideos` does the same.
      handle: ({ user, params }) => (cloud.getCollection(user(), params[0]), { json: { sessions: cloud.captureSessions(params[0]).map(sessionJson) } }),
    },
    { method: 'GET', path: new RegExp(`^/collections/${ID}/capture-sessions/${ID}$`), name: 'getCaptureSession', handle: ({ user, params }) => ({ json: sessionJson(cloud.getCaptureSession(user(), params[0], params[1])) }) },
    { method: 'POST', path: new RegExp(`^/rtstreams/${ID}/transcript/start$`), name: 'startTranscript', handle: async ({ user, params, body }) => ({ json: cloud.startTranscript(user(), params[0], (await body()).connectionId) }) },
    { method: 'POST', path: new RegExp(`^/rtstreams/${ID}/transcript/stop$`), name: 'stopTranscript', handle: ({ user, params }) => ({ json: cloud.stopTranscript(user(), params[0]) }) },
    { method: 'POST', path: /^\/auth\/recorder-token$/, name: 'generateRecorderToken', handle: async ({ user, body }) => ({ json: cloud.generateRecorderToken(user(), await body()) }) },
    {
      method: 'POST', path: /^\/auth\/client-token$/, name: 'generateClientToken',
      handle: async ({ user, body }) => {
        const b = await body();
        return { json: { token: cloud.generateClientToken(user(), b.expiresIn, b.endUserId) } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/live/${ID}$`), name: 'connectWebsocket',
      // The response stays open after the handler returns: `liveSocket` reports it as handled, so
      // `handle` sends nothing more.
      handle: ({ user, params, res, req }) => liveSocket(user(), params[0], res, req, false),
    },
    {
      method: 'POST', path: /^\/timelines$/, name: 'generateStream',
      // The call lasts as long as the rendering: the answer goes out after drawing and packaging
      // have ended, so the stream address can be used at once. A render passes through
      // `createRender` and then `finishRender`, as ready or as failed.
      handle: async ({ user, body }) => {
        const owner = user();
        const { render, plan } = cloud.createRender(owner, await body(), ffmpeg);
        const folder = renderDir(render.id);
        const out = join(folder, 'render.mp4');
        const drawn = await drawTimeline({ plan, lookup: cloud.renderLookup(owner), probe: probeVideo, work: join(folder, 'work'), out, font: FONT, signal: stop.signal });
        // Intermediate files go whether or not the drawing succeeded; `render.mp4` lies outside
        // this folder and is kept.
        rmSync(join(folder, 'work'), { recursive: true, force: true });
        // A drawing that finished just as the server closed is marked failed too, so no packaging
        // starts after `close`.
        if (!drawn.ok || closed) {
          cloud.finishRender(render.id, { status: 'failed', cannot: drawn.cannot });
          throw new CloudError(500, drawn.error ?? 'The render was stopped.');
        }
        const hls = await packageHls(out, join(folder, 'hls'));
        const length = probeLength(out) ?? plan.length;
        // The measured length is preferred to the planned one and rounded to hundredths: 12.3456
        // becomes 1235 / 100 = 12.35.
        cloud.finishRender(render.id, { status: 'ready', file: out, hls, cannot: drawn.cannot, length: Math.round(length * 100) / 100 });
        const r = cloud.render(render.id)!;
        return { status: 201, json: { id: r.id, streamUrl: `${base}/renders/${r.id}/index.m3u8`, playerUrl: `${base}/watch/${r.id}`, length: r.length, notDrawn: r.cannot } };
      },
    },
    {
      method: 'POST', path: /^\/timelines\/download$/, name: 'downloadStream',
      handle: async ({ user, body }) => {
        const b = await body();
        // Only the render's id is taken from the address; it is then looked up and its owner
        // compared with the caller.
        const m = typeof b.streamUrl === 'string' ? /\/renders\/([A-Za-z0-9_-]+)\//.exec(b.streamUrl) : null;
        const r = m ? cloud.render(m[1]) : null;
        // An unknown render and one of another account give the same answer, so the reply does not
        // reveal which ids exist.
        if (!r || r.ownerId !== user()) throw new CloudError(404, 'Stream not found.');
        if (r.status === 'failed') throw new CloudError(409, 'This stream was not rendered.');
        // The file is made in the background: its address is polled.
        return { json: { output_url: `${base}/renders/${r.id}/output` } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/renders/${ID}/output$`), name: 'renderOutput',
      handle: ({ params }) => {
        const { render, status } = cloud.pollOutput(params[0]);
        // Until the output is done the answer carries the status alone. From then on each poll
        // makes a new link that is good for an hour from that poll.
        if (status !== 'done') return { json: { status } };
        const expires = cloud.now() + 3_600_000;
        return { json: { status, data: { download_url: `${base}/files/${render.id}?expires=${expires}&signature=${cloud.downloadLink(render.id, expires)}` } } };
      },
    },

    // ---- the recorder program ----
    {
      method: 'POST', path: /^\/v1\/recorder\/uploads$/, name: 'upload',
      handle: async ({ req }) => {
        const grant = cloud.recorderGrant(bearer(req));
        const recordingId = header(req, 'x-recording-id');
        // Wider than `ID`, as it allows dots and colons. That is possible because this id is not
        // used as a folder name; files are stored under the video's own id.
        if (!recordingId || !/^[A-Za-z0-9_.:-]{1,200}$/.test(recordingId)) bad('X-Recording-Id is required.');
        // Refused before a byte is read when the request says it is larger than any upload.
        if (Number(header(req, 'content-length')) > maxUpload) throw new CloudError(413, TOO_LARGE);
        const owner = header(req, 'x-owner');
        let sessionId = header(req, 'x-capture-session-id');
        let collectionId: string;
        // The two kinds of token differ in where the collection comes from. A recorder token names
        // it, so the capture session is optional; a client token does not, so it must come with a
        // session of its own end user, which supplies the collection.
        if (grant.kind === 'recorder') {
          if (owner !== undefined && owner !== grant.owner) throw new CloudError(403, 'This upload token belongs to another owner.');
          collectionId = grant.collectionId;
          // The recorder may name its own local session here; only a capture
          // session this cloud knows is checked and kept on the video.
          const s = sessionId !== undefined ? cloud.captureSession(sessionId) : null;
          if (s && (s.ownerId !== grant.userId || s.endUserId !== grant.owner)) throw new CloudError(403, 'This capture session belongs to another owner.');
          // An id this cloud does not know is dropped rather than refused, so it is not stored on
          // the video as if it were a capture session.
          if (!s) sessionId = undefined;
        } else {
          const s = sessionId ? cloud.captureSession(sessionId) : null;
          if (!s || s.ownerId !== grant.userId || s.endUserId !== grant.endUserId) throw new CloudError(403, 'This token belongs to another end user.');
          if (owner !== undefined && owner !== grant.endUserId) throw new CloudError(403, 'This token belongs to another end user.');
          collectionId = s.collectionId;
        }
        // Uploads are the end user's own: another end user of the account with the same recording
        // id makes a video of its own. A retry that arrives while the first send of the same
        // recording is still coming in waits for it, so one recording never makes two videos.
        const endUser = grant.kind === 'recorder' ? grant.owner : grant.endUserId;
        // The NUL character keeps the parts apart: without a separator "ab" + "c" and "a" + "bc"
        // would give the same key. The recording id cannot contain one, by the check above.
        const key = `${grant.userId}\0${endUser}\0${recordingId}`;
        // A loop, because several retries may wake together: if the first send failed, one of them
        // takes its place and the others must wait again. There must be no `await` between leaving
        // this loop and `receiving.set` below, or two requests could both find the key free and
        // each make a video.
        while (receiving.has(key)) await receiving.get(key);
        const known = cloud.uploadFor(grant.userId, endUser, recordingId!);
        if (known) {
          // The body of a repeated upload is not needed, but it is read and thrown away so that
          // the request can finish. Status 200 instead of 201 tells a repeat from a new upload.
          req.resume();
          return { status: 200, json: { videoId: known.id, collectionId: known.collectionId } };
        }
        // Checked after the lookup above, so repeating an upload that was already received is
        // answered even if its collection has since gone.
        if (!cloud.collection(collectionId)) throw new CloudError(404, 'Collection not found.');
        let name = 'Untitled recording';
        const rawName = header(req, 'x-recording-name');
        if (rawName !== undefined) {
          try {
            // Names are sent percent-encoded: "Demo%20one" becomes "Demo one". A broken sequence
            // such as a lone "%" makes the decoding throw, which is answered with 400.
            name = decodeURIComponent(rawName) || name;
          } catch {
            bad('X-Recording-Name is not valid.');
          }
        }
        // A hint from the recorder. Missing, negative or unreadable values become 0 in the record
        // below, and a length measured by ffprobe replaces it.
        const seconds = Number(header(req, 'x-duration-seconds'));
        // Made hidden: until the whole file is in, nothing lists or finds it.
        const v = cloud.addVideo(collectionId, { name, length: Number.isFinite(seconds) && seconds >= 0 ? seconds : 0, recordingId: recordingId!, owner: grant.kind === 'recorder' ? grant.owner : grant.endUserId, captureSessionId: sessionId, receiving: true });
        const incoming = receiveFile(req, v.id);
        // Both outcomes are turned into a plain resolve, so a retry that waited does not inherit
        // the first sender's error and goes on to try for itself.
        receiving.set(key, incoming.then(() => undefined, () => undefined));
        try {
          // From here to the `finally` nothing may wait. The retries are woken as soon as the file
          // is in, and they rely on the record being written and the key removed by the time they
          // look. With an `await` in between they would loop on an already settled promise,
          // starving the event loop.
          const file = await incoming;
          // Processing reads the file first: one without a playable picture
          // can't be processed, and no video is kept for it. The length is
          // what the file holds.
          let length: number | null = null;
          // Without ffmpeg the file cannot be examined: it is accepted as it is and keeps the
          // length the recorder stated.
          if (ffmpeg) {
            const probe = probeVideo(file);
            // Written as "not greater than 0" so that a duration that is not a number is refused
            // as well.
            if (!probe || !(probe.duration > 0)) throw new CloudError(422, 'This recording can’t be processed: it holds no playable video.');
            length = Math.round(probe.duration * 1000) / 1000;
          }
          // File, length and visibility change in one update, so the video does not show up in a
          // list without its file.
          cloud.updateVideoRecord(v.id, { file, receiving: false, ...(length !== null ? { length } : {}) });
          // Makes `uploadFor` find this recording. It comes after the checks, so a recording that
          // was refused can be sent again under the same id.
          cloud.recordUpload(grant.userId, endUser, recordingId!, v.id);
          // This stand-in has no speech recognition of its own: what it hears is given by whoever runs it.
          const heard = hear?.({ id: v.id, name, length: cloud.video(v.id)!.length, file });
          // Still inside the `try`: an error thrown by `hear` or while storing the words drops the
          // video, and the sender gets an error rather than a half-finished result.
          if (heard) cloud.setTranscript(v.id, heard);
        } catch (e) {
          cloud.dropUpload(v.id);
          // Also clears the `upload.tmp` that an interrupted transfer leaves behind.
          rmSync(mediaDir(v.id), { recursive: true, force: true });
          throw e;
        } finally {
          receiving.delete(key);
        }
        // Started outside the `try`, once the upload counts as received; the answer does not wait
        // for the packaging.
        startPackaging(cloud.video(v.id)!);
        return { status: 201, json: { videoId: v.id, collectionId } };
      },
    },
    {
      method: 'GET', path: /^\/v1\/recorder\/uploads\/([A-Za-z0-9_.:-]{1,200})$/, name: 'uploadStatus',
      handle: ({ req, params }) => {
        const grant = cloud.recorderGrant(bearer(req));
        const v = cloud.uploadFor(grant.userId, grant.kind === 'recorder' ? grant.owner : grant.endUserId, params[0]);
        if (!v) throw new CloudError(404, 'No upload with that recording id.');
        return { json: { videoId: v.id, collectionId: v.collectionId } };
      },
    },
    {
      method: 'POST', path: new RegExp(`^/v1/recorder/sessions/${ID}/streams$`), name: 'recorderStreams',
      handle: async ({ req, params, body }) => {
        // The session is checked before the body is read, so a caller without a right to it is
        // refused whatever was sent.
        const s = sessionFor(cloud.recorderGrant(bearer(req)), params[0]);
        return { json: sessionJson(cloud.addStreams(s.id, (await body()).channels)) };
      },
    },
    {
      method: 'POST', path: new RegExp(`^/v1/recorder/sessions/${ID}/speech$`), name: 'speech',
      handle: async ({ req, params, body }) => {
        const s = sessionFor(cloud.recorderGrant(bearer(req)), params[0]);
        const b = await body();
        return { json: cloud.pushSpeech(s.id, { channelId: typeof b.channelId === 'string' ? b.channelId : undefined, text: b.text, start: b.start, end: b.end }) };
      },
    },

    // ---- media ----
    {
      method: 'GET', path: new RegExp(`^/media/${ID}/index\\.m3u8$`), name: 'stream',
      handle: async ({ params }) => {
        // A player opened right after an upload waits for the packaging instead of getting a 404.
        // With no job running this passes at once. The checks come afterwards because the video
        // may have been deleted during the wait.
        await packaging.get(params[0]);
        const path = join(hlsDir(params[0]), 'index.m3u8');
        if (!cloud.video(params[0]) || !existsSync(path)) throw new CloudError(404, 'This video has no stream.');
        return { file: { path, type: 'application/vnd.apple.mpegurl' } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/(media|renders)/${ID}/(seg\\d{3,6}\\.ts)$`), name: 'segment',
      handle: ({ params }) => {
        // The pattern has three groups, so the id is the second one here. The file name is limited
        // to `seg`, three to six digits and `.ts`, so this route serves nothing else from the
        // folder.
        const [kind, id, name] = params;
        const known = kind === 'renders' ? cloud.render(id) : cloud.video(id);
        const path = join(kind === 'renders' ? renderDir(id) : mediaDir(id), 'hls', name);
        if (!known || !existsSync(path)) throw new CloudError(404, 'Not found.');
        return { file: { path, type: 'video/mp2t' } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/renders/${ID}/index\\.m3u8$`), name: 'renderStream',
      handle: ({ params }) => {
        const path = join(renderDir(params[0]), 'hls', 'index.m3u8');
        // `hls` is set when the render is finished, so a playlist still being written is not
        // handed out, nor one whose packaging failed.
        if (!cloud.render(params[0])?.hls || !existsSync(path)) throw new CloudError(404, 'This render has no stream.');
        return { file: { path, type: 'application/vnd.apple.mpegurl' } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/media/${ID}/thumbnail$`), name: 'thumbnail',
      handle: ({ params }) => {
        if (!cloud.video(params[0])) throw new CloudError(404, 'Not found.');
        const path = join(hlsDir(params[0]), 'thumbnail.jpg');
        return existsSync(path) ? { file: { path, type: 'image/jpeg' } } : { raw: { type: 'image/png', data: PLACEHOLDER_PNG } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/watch/${ID}$`), name: 'player',
      handle: ({ params }) => {
        const v = cloud.video(params[0]);
        // Videos and renders share this address; the id is tried as a video first and as a render
        // only when there is none.
        const r = v ? null : cloud.render(params[0]);
        if (!v && !r) throw new CloudError(404, 'Not found.');
        const src = v ? `/media/${v.id}/index.m3u8` : `/renders/${r!.id}/index.m3u8`;
        const title = escapeHtml(v ? v.name : 'Rendered video');
        // Sent as raw data rather than as a `page`, because the policy that goes with a `page` has
        // `default-src 'none'` and would stop the video from loading.
        return { raw: { type: 'text/html; charset=utf-8', data: `<!doctype html><html lang="en"><meta charset="utf-8"><title>${title}</title><body style="margin:0;background:#000"><video controls style="width:100%;height:100vh" src="${src}"></video></body></html>` } };
      },
    },
    {
      method: 'GET', path: new RegExp(`^/files/${ID}$`), name: 'file',
      handle: ({ params, query }) => {
        // The signature in the link takes the place of signing in, so the link works in a plain
        // browser download. It is tested before any lookup, so the 404 below is seen only by
        // holders of a valid link.
        if (!cloud.checkDownload(params[0], Number(query.get('expires')), query.get('signature') ?? '')) throw new CloudError(403, 'This download link is not valid.');
        const r = cloud.render(params[0]);
        const path = r ? r.file : cloud.video(params[0])?.file;
        if (!path || !existsSync(path)) throw new CloudError(404, 'Not found.');
        return { file: { path, type: path.endsWith('.mkv') ? 'video/x-matroska' : 'video/mp4' } };
      },
    },
  ];

  // Resolves a session for the recorder's routes. Both the account and the end user must match,
  // and the end user is held under a different name in each kind of grant.
  function sessionFor(grant: ReturnType<Cloud['recorderGrant']>, sessionId: string): CaptureSession {
    const s = cloud.captureSession(sessionId);
    if (!s) throw new CloudError(404, 'Capture session not found.');
    const endUser = grant.kind === 'client' ? grant.endUserId : grant.owner;
    if (s.ownerId !== grant.userId || s.endUserId !== endUser) throw new CloudError(403, 'This capture session belongs to another end user.');
    return s;
  }

  // A file this cloud serves, named by one of its own links.
  function localFile(url: string): { file: string | null; length: number } | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.origin !== base) return null;
    const m = /^\/files\/([A-Za-z0-9_-]+)$/.exec(u.pathname);
    // The same check as on the download route, so a link that can no longer be downloaded cannot
    // be imported either.
    if (!m || !cloud.checkDownload(m[1], Number(u.searchParams.get('expires')), u.searchParams.get('signature') ?? '')) return null;
    const r = cloud.render(m[1]);
    if (r) return { file: r.file ?? null, length: r.length };
    const v = cloud.video(m[1]);
    return { file: v?.file ?? null, length: v?.length ?? 0 };
  }

  // The live connection: newline-delimited JSON over one long response. The
  // first line names the connection; later lines are transcript messages.
  function liveSocket(userId: string, collectionId: string, res: ServerResponse, req: IncomingMessage, malformed: boolean): Answer {
    // Opened before the head is written, so an error thrown here can still be answered with a
    // proper status. JSON escapes line breaks inside strings, so each message stays on one line.
    const id = cloud.openSocket(userId, collectionId, (m) => res.write(`${JSON.stringify(m)}\n`), () => res.end());
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    // A malformed opening line leaves out `connectionId`, the value a client needs to start a
    // transcript.
    res.write(`${JSON.stringify(malformed ? { type: 'connected' } : { type: 'connected', connectionId: id })}\n`);
    req.resume();
    // The client hanging up (or the server closing) ends the connection.
    res.on('close', () => cloud.closeSocket(id));
    return { handled: true };
  }

  // Takes one request from address to answer: find the route, note the call, apply a scripted
  // fault, run the handler, send what it returned. Errors from the handler are turned into answers
  // at the end.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', base);
    } catch {
      // A request line that is no address at all is refused, not dropped.
      req.resume();
      send(res, 400, { error: 'Bad request.', status: 400 });
      return;
    }
    const match = routes.map((r) => ({ r, m: r.path.exec(url.pathname) })).filter((x) => x.m);
    // The paths are matched first and the method second, so a known path with the wrong method
    // gets 405 and not 404. Neither case is noted as a call or uses up a fault.
    const hit = match.find((x) => x.r.method === req.method);
    if (!hit) {
      send(res, match.length ? 405 : 404, { error: match.length ? 'Method not allowed.' : 'Not found.' });
      return;
    }
    const { r, m } = hit;
    // Before the fault is taken, so calls that a fault delays, drops or refuses are counted too.
    cloud.noteCall(r.name);
    const fault = cloud.takeFault(r.name);
    if (fault) {
      if (fault.hang) return; // never answered; the server's close ends it
      if (fault.drop) {
        // The client sees its connection break without an HTTP answer, as in a network failure.
        req.socket.destroy();
        return;
      }
      // Delay, gate and status can be combined and apply in that order: a delay of 200 ms with
      // status 503 gives a 503 after 200 ms.
      if (fault.delayMs) await new Promise<void>((resolve) => {
        const t = setTimeout(() => (timers.delete(t), resolve()), fault.delayMs);
        timers.add(t);
      });
      // Held until the test releases it; a rejected gate releases it too.
      if (fault.gate) {
        await fault.gate.then(() => undefined, () => undefined);
        if (closed) return;
      }
      // The handler is skipped, so a call refused this way changes nothing in the cloud.
      if (fault.status) {
        req.resume();
        send(res, fault.status, { error: fault.message ?? STATUS_TEXT[fault.status] ?? 'Request failed.', status: fault.status });
        return;
      }
    }
    // The request stream can be read once only, so the parsed body is kept and a second `body()`
    // call gets the same object.
    let parsed: Record<string, unknown> | null = null;
    const ctx: Ctx = {
      req, res, fault, query: url.searchParams, params: m!.slice(1),
      user: () => cloud.authenticate(header(req, 'x-access-token')),
      body: async () => {
        if (parsed) return parsed;
        const text = (await readBody(req)).toString('utf8');
        try {
          // An empty body counts as an empty object, so calls without parameters need not send
          // one. Null, arrays and bare values are refused.
          const v = text ? JSON.parse(text) : {};
          parsed = v && typeof v === 'object' && !Array.isArray(v) ? v : bad('The request body must be a JSON object.');
        } catch (e) {
          // The complaint from `bad` just above is thrown inside this `try`; without passing it
          // on, "must be a JSON object" would be reported as "is not JSON".
          if (e instanceof CloudError) throw e;
          bad('The request body is not JSON.');
        }
        return parsed!;
      },
    };
    try {
      // Treated before the handler because a live connection writes its own response; once it has,
      // the general malformed answer further down could not replace it.
      if (fault?.malformed && r.name === 'connectWebsocket') {
        liveSocket(ctx.user(), ctx.params[0], res, req, true);
        return;
      }
      const answer = await r.handle(ctx);
      if (answer.handled) return;
      // Worked out now, sent later: the answer reads as the data stood when the call came.
      if (fault?.hold) {
        await fault.hold.then(() => undefined, () => undefined);
        // The handler has already run here, so its changes stand even though no answer goes out.
        // This is the difference from a gate, which holds the call before anything is done.
        if (closed) return;
      }
      // Replaces the answer alone: the work of the handler has been done, as when a real reply
      // arrives garbled.
      if (fault?.malformed) {
        req.resume();
        send(res, 200, { malformed: true });
        return;
      }
      if (answer.redirect) {
        res.writeHead(302, { location: answer.redirect, 'cache-control': 'no-store' }).end();
      } else if (answer.page !== undefined) {
        // These headers suit plain forms: the policy lets in inline styles but no scripts, images
        // or frames, so anything of that kind added to the console pages would not load.
        res.writeHead(answer.status ?? 200, {
          'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
          'referrer-policy': 'no-referrer',
        }).end(answer.page);
      } else if (answer.file) {
        // Taken before the head is written: if the file has vanished, the error can still be
        // answered with 500.
        const size = statSync(answer.file.path).size;
        // The open origin header lets a player on a page of another origin load playlists and
        // segments.
        res.writeHead(200, { 'content-type': answer.file.type, 'content-length': size, 'access-control-allow-origin': '*' });
        await pipeline(createReadStream(answer.file.path), res);
      } else if (answer.raw) {
        res.writeHead(200, { 'content-type': answer.raw.type, 'access-control-allow-origin': '*' }).end(answer.raw.data);
      } else {
        send(res, answer.status ?? 200, answer.json ?? {});
      }
    } catch (e) {
      if (e instanceof CloudError && e.status === 413) {
        // As a real service does: the answer, then the connection closed (by "connection: close") rather than the rest read.
        if (!res.headersSent) res.setHeader('connection', 'close');
        send(res, 413, { error: e.message, status: 413 });
        return;
      }
      // For the other errors the rest of the body is read and discarded, so that the client can
      // finish sending and receive the answer.
      req.resume();
      if (e instanceof CloudError) send(res, e.status, { error: e.message, status: e.status });
      else if (!res.headersSent) send(res, 500, { error: 'Internal error.', status: 500 });
      else res.destroy();
    }
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Catches what fails outside the handler's own error handling, such as an error while taking a
    // fault, so that it does not become an unhandled rejection.
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  // Reads the port back from the server, since a requested port 0 is not the one in use.
  base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return {
    url: base,
    issuer: base,
    ca: tls.cert,
    certPath: tls.certPath,
    // Settles once the background packaging of that video (if any) has ended.
    packaged: async (videoId: string) => {
      await packaging.get(videoId);
    },
    // The order counts. `closed` is set first so that calls released from a gate or hold stop
    // there. Connections are cut before waiting for the server, whose `close` waits for open ones
    // and would otherwise hang on a call that is not answered.
    close: async () => {
      closed = true;
      stop.abort();
      for (const t of timers) clearTimeout(t);
      for (const id of cloud.openSockets()) cloud.closeSocket(id);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Packaging is not aborted, only waited for, so no job is still writing to the folder after
      // `close`. A failed job does not make `close` reject.
      await Promise.allSettled([...packaging.values()]);
    },
  };
}

/**
 * Writes a JSON answer. Once a head has gone out a second one is impossible, so the connection is
 * cut and the client sees a broken response, not a seemingly complete one.
 */
function send(res: ServerResponse, status: number, json: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(json);
  // The length is counted in bytes: a character such as "é" is one in the string but two on the
  // wire, and a number too small would make the body invalid.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) }).end(body);
}

/**
 * Collects a body in memory, up to and including `JSON_LIMIT` bytes; one byte more gives a 413. It
 * consumes the stream, so it can be used once for each request.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > JSON_LIMIT) throw new CloudError(413, 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

// The console's sign-in page: email and password for the request in progress.
function loginPage(interaction: string, note = ''): string {
  return consolePage('Sign in to Orvane', `${note ? `<p role="alert">${escapeHtml(note)}</p>` : ''}<form method="post" action="/oauth/login">
<input type="hidden" name="interaction" value="${escapeHtml(interaction)}">
<label>Email <input type="email" name="email" autocomplete="username" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`);
}

// The consent page: the app asking, and what it asks for.
function consentPage(interaction: string, clientName: string, scope: string): string {
  // Both buttons below share the name `decision`, and a browser submits only the one that was
  // pressed.
  const who = clientName || 'An app';
  return consolePage('Allow access?', `<p>${escapeHtml(who)} asks to use your Orvane account (${escapeHtml(scope)}).</p>
<form method="post" action="/oauth/consent">
<input type="hidden" name="interaction" value="${escapeHtml(interaction)}">
<button type="submit" name="decision" value="approve">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>`);
}

/**
 * The title is escaped here but `body` goes in as markup, so callers must escape the values they
 * put into it.
 */
function consolePage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * Works in one pass, so the "&" of a replacement is not escaped again: "<" becomes "&#60;". Both
 * kinds of quote are covered, which makes the result fit for attribute values as well as text.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The analysers of a reading as the SDK lists them. Once ready each gives one
// scene per ten seconds of the video: the screen notes say which frame of how
// many ffprobe saw there, the picture size and rate; on-screen text is not
// read, so it is empty, and no places or private parts are found.
function understandingOutput(run: Run, status: 'working' | 'ready' | 'error') {
  const length = run.length > 0 ? run.length : 0;
  // Rounded up so the remainder gets a scene: 25 s gives 3 and 20 s gives 2. A video of unknown
  // length still gets one, from 0 to 0.
  const count = Math.max(1, Math.ceil(length / 10));
  const scene = (i: number) => {
    const start = i * 10;
    // The last scene ends with the video: at 25 s the third runs from 20 to 25, not to 30. The
    // inner `max` keeps the end from falling before the start.
    const end = Math.round(Math.min(start + 10, Math.max(length, start)) * 100) / 100;
    return { start, end };
  };
  const note = (i: number) => {
    const { start, end } = scene(i);
    const p = run.probe;
    const middle = (start + end) / 2;
    const where = `${start}-${end} s of a ${Math.round(length * 10) / 10} s recording`;
    if (!p) return `The picture at ${where}.`;
    // The frame at the middle of the scene, held between 1 and the frame count. At 30 fps and 750
    // frames, the scene from 20 to 25 s has its middle at 22.5 s and gives frame 675. A length of
    // 0 gives frame 1.
    const frame = Math.min(p.frames, Math.max(1, Math.round(middle * p.fps)));
    return `Frame ${frame} of ${p.frames}, ${p.width}×${p.height} at ${p.fps} fps, from ${where}${p.audio ? ', with sound' : ', without sound'}.`;
  };
  // The analysers are kept as the caller sent them and may have any shape, so a missing name or
  // type gets a default instead of causing an error.
  return run.analysers.map((a) => {
    const name = String((a as { name?: unknown })?.name ?? 'analyser');
    const type = String((a as { type?: unknown })?.type ?? '');
    if (status !== 'ready') return { name, status: status === 'working' ? 'processing' : 'failed' };
    // `ocr` is the one type with a result of its own form; other types, known or not, get the
    // summary form.
    const scenes = Array.from({ length: count }, (_, i) => ({ ...scene(i), data: type === 'ocr' ? { text: '' } : { summary: note(i), elements: [], private: [] } }));
    return { name, status: 'done', output: { scenes } };
  });
}
export type { Fault };
