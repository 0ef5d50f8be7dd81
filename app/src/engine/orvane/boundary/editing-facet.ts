// The editing facet of the service object: the one place that asks the
// cloud's timeline editor for a new video. `makeVersion` renders a version of
// a recording from its timeline (pure/timeline.ts); `joinTake` renders the
// recording up to a moment followed by a whole take, waits for the file of
// that render and imports it into the own collection as a new video. Renders
// and imports are changes whose failure may leave the work done, so they are
// never sent twice. Building the facet makes no cloud call.
import { request as https } from 'node:https';
import { readFileSync } from 'node:fs';
import { ServiceError } from '../pure/errors.ts';
import { isRecord } from '../pure/guards.ts';
import { mediaUrl } from '../pure/cloud-items.ts';
import { captionLook, RENDER_DEADLINE_MS, versionTimeline, type CaptionClasses, type VersionRequest } from '../pure/timeline.ts';
import type { Key } from '../pure/focus.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { request } from './request.ts';

export type { VersionRequest } from '../pure/timeline.ts';

const NO_VERSIONS = 'Making a video is not available in this build.';
const NO_JOINS = 'Joining a take is not available in this build.';
const NO_STILL = 'Orvane did not make the still to blur. Try again.';
const NO_STREAM = 'Orvane did not return the new video. Try again.';
const NOT_JOINED = 'Orvane did not finish joining the take. Try again.';
const NOT_KEPT = 'Orvane did not keep the joined take. Try again.';

/** Deadline of a still, of looking a video up, and of asking for a render's file. */
export const LOOKUP_MS = 60_000;
/** Deadline of one look at the address where a render's file is being made. */
export const POLL_MS = 30_000;
/** The largest answer read from that address. */
const MAX_POLL_BODY = 1 << 20;
export const JOIN_WAIT_MS = 5000;
export const JOIN_TRIES = 120;

// The cloud SDK's editor classes are foreign: each takes its own options and
// builds objects the facet only passes back to the SDK, so they stay untyped here.
type Ctor = new (...args: any[]) => any;
type Editor = CaptionClasses & {
  EditorTimeline: Ctor;
  Track: Ctor;
  Clip: Ctor;
  EditorVideoAsset: Ctor;
  EditorImageAsset: Ctor;
  CaptionAsset: Ctor;
  EditorTextAsset: Ctor;
  Font: Ctor;
  Background: Ctor;
  Offset: Ctor;
  Crop: Ctor;
  Motion: Ctor;
  Keyframe: Ctor;
  Position: Record<string, string>;
};

const CLASSES = [
  'EditorTimeline', 'Track', 'Clip', 'EditorVideoAsset', 'EditorImageAsset', 'CaptionAsset', 'EditorTextAsset',
  'Font', 'Background', 'Offset', 'Crop', 'Motion', 'Keyframe', 'FontStyling', 'BorderAndShadow', 'Positioning',
] as const;

function isEditor(value: unknown): value is Editor {
  if (!isRecord(value)) return false;
  for (const name of CLASSES) if (typeof value[name] !== 'function') return false;
  return isRecord(value.Position);
}

function editorOf(value: unknown): Editor | null {
  return isEditor(value) ? value : null;
}

type Scope = { conn: unknown };

/** Reads one JSON answer from an address with a plain GET, within `timeoutMs`. */
export type GetJson = (url: string, timeoutMs: number) => Promise<unknown>;

export type EditingHelpers<S extends Scope> = {
  account: () => S;
  assertCurrent: (scope: S) => void;
  editor: unknown;
  ensureCollection?: () => Promise<string>;
  /** The platform's timers (deadlines and the waits between polls). */
  timers?: Timers;
  /** A certificate the cloud's addresses may chain to (the local stand-in's). */
  ca?: string;
};

export type EditingOptions = { getJson?: GetJson };

export type JoinInput = { videoId: string; from: number; takeVideoId: string; takeDuration: number; title: string };
export type JoinResult = { videoId: string; duration: number; streamUrl: string | null; playerUrl: string | null };

export type MadeVersion = { streamUrl: string; playerUrl: string | null };

export type EditingFacet = {
  makeVersion(request: VersionRequest): Promise<MadeVersion>;
  joinTake(input: JoinInput & { wait?: number; tries?: number }): Promise<JoinResult>;
};

// The certificate given, else the file the environment names, else the system's.
function trust(ca: string | undefined): string | undefined {
  if (ca) return ca;
  const file = process.env.ORVANE_CA_CERT;
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * A plain GET without credentials of an https address, its JSON answer read
 * within `timeoutMs` and up to 1 MB. Redirects and other statuses fail.
 */
export function httpsGetJson(ca?: string): GetJson {
  return (url, timeoutMs) =>
    new Promise((resolve, reject) => {
      const pem = trust(ca);
      const req = https(url, { method: 'GET', agent: false, headers: { accept: 'application/json' }, ...(pem ? { ca: pem } : {}) });
      const timer = setTimeout(() => req.destroy(new Error('deadline')), timeoutMs);
      timer.unref?.();
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.on('response', (res) => {
        res.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        if (res.statusCode !== 200) {
          res.resume();
          req.destroy(new Error(`status ${res.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_POLL_BODY) req.destroy(new Error('too large'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
      });
      req.end();
    });
}

export function createEditing<S extends Scope>(helpers: EditingHelpers<S>, options: EditingOptions = {}): EditingFacet {
  const { account, assertCurrent, ensureCollection } = helpers;
  // Long deadlines and waits between looks never keep the app from quitting.
  const timers = helpers.timers ?? backgroundTimers;
  const getJson = options.getJson ?? httpsGetJson(helpers.ca);
  const within = <T>(work: () => Promise<T> | T, timeoutMs: number, mutation = false) =>
    request(work, { timeoutMs, mutation, timers });
  const sleep = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));

  // Renders a timeline once; the new stream's sound address.
  async function render(timeline: { generateStream(): unknown; streamUrl?: unknown }): Promise<unknown> {
    const answer = await within(() => timeline.generateStream(), RENDER_DEADLINE_MS, true);
    return typeof answer === 'string' && answer !== '' ? answer : timeline.streamUrl;
  }

  // The own collection, made when missing: the SDK's collection object, a
  // foreign type whose methods are called as the SDK names them.
  async function ownCollection(scope: S): Promise<Record<string, any>> {
    if (!ensureCollection) throw new ServiceError('unavailable', NO_JOINS);
    const id = await ensureCollection();
    return (await (scope.conn as { getCollection(id: string): unknown }).getCollection(id)) as Record<string, any>;
  }

  async function makeVersion(req: VersionRequest): Promise<MadeVersion> {
    const E = editorOf(helpers.editor);
    if (!E) throw new ServiceError('unavailable', NO_VERSIONS);
    const plan = versionTimeline(req);
    const scope = account();
    const timeline = new E.EditorTimeline(scope.conn);
    if (plan.background) timeline.background = plan.background;

    const keys = (list: Key[]) => list.map((k) => new E.Keyframe(k));
    const video = new E.Track();
    for (const c of plan.video) {
      video.addClip(
        c.at,
        new E.Clip({
          asset: new E.EditorVideoAsset({ id: plan.videoId, start: c.start, ...(c.crop ? { crop: new E.Crop(c.crop) } : {}) }),
          duration: c.duration,
          ...(c.fit ? { fit: c.fit } : {}),
          ...(c.scale !== null ? { scale: c.scale } : {}),
          ...(c.motion
            ? { motion: new E.Motion({ keyframes: { scale: keys(c.motion.scale), 'offset.x': keys(c.motion.x), 'offset.y': keys(c.motion.y) } }) }
            : {}),
        }),
      );
    }
    timeline.addTrack(video);

    if (plan.hidden.length > 0) {
      // Stills, not a second copy of the video: the renderer captions every
      // video clip, and a second copy would repeat each caption.
      const source = await within(async () => (await ownCollection(scope)).getVideo(plan.videoId), LOOKUP_MS);
      assertCurrent(scope);
      const stills = new E.Track();
      for (const h of plan.hidden) {
        const still = (await within(() => source.generateThumbnail(h.sourceStart), LOOKUP_MS)) as { id?: unknown } | null;
        assertCurrent(scope);
        if (!isRecord(still) || typeof still.id !== 'string' || still.id === '') throw new ServiceError('invalid-response', NO_STILL);
        stills.addClip(
          h.at,
          new E.Clip({
            asset: new E.EditorImageAsset({ id: still.id, crop: new E.Crop(h.crop) }),
            duration: h.duration,
            fit: 'contain',
            filter: 'blur',
            scale: h.scale,
            offset: new E.Offset(h.offset),
          }),
        );
      }
      timeline.addTrack(stills);
    }

    if (plan.captions) {
      const look = plan.captions.look ? captionLook(E, plan.captions.look) : {};
      const captions = new E.Track();
      captions.addClip(plan.captions.at, new E.Clip({ asset: new E.CaptionAsset({ src: 'auto', ...look }), duration: plan.captions.duration }));
      timeline.addTrack(captions);
    }

    if (plan.titles.length > 0) {
      const titles = new E.Track();
      for (const t of plan.titles) {
        const asset = new E.EditorTextAsset({
          text: t.text,
          font: new E.Font({ size: t.size, color: t.color }),
          ...(t.background ? { background: new E.Background(t.background) } : {}),
        });
        titles.addClip(
          t.at,
          new E.Clip({
            asset,
            duration: t.duration,
            ...(t.position ? { position: E.Position[t.position] } : {}),
            ...(t.offset ? { offset: new E.Offset(t.offset) } : {}),
          }),
        );
      }
      timeline.addTrack(titles);
    }

    const stream = mediaUrl(await render(timeline));
    assertCurrent(scope);
    if (!stream) throw new ServiceError('invalid-response', NO_STREAM);
    return { streamUrl: stream, playerUrl: mediaUrl(timeline.playerUrl) };
  }

  // The address of a render's file: given at once, or polled at the address
  // the cloud names while it makes the file. Only a sound https address is
  // polled, each look bounded; a failed look counts as not ready.
  async function fileOf(scope: S, answer: unknown, wait: number, tries: number): Promise<string> {
    const a = isRecord(answer) ? answer : {};
    const now = mediaUrl(a.downloadUrl) ?? mediaUrl(a.download_url);
    if (now) return now;
    const poll = mediaUrl(a.output_url);
    if (!poll) throw new ServiceError('invalid-response', NOT_JOINED);
    for (let i = 0; i < tries; i++) {
      await sleep(wait);
      assertCurrent(scope);
      let body: unknown = null;
      try {
        body = await within(() => getJson(poll, POLL_MS), POLL_MS);
      } catch {
        continue;
      }
      const data = isRecord(body) && isRecord(body.data) ? body.data : {};
      const file = mediaUrl(data.download_url) ?? mediaUrl(data.downloadUrl);
      if (file) return file;
    }
    throw new ServiceError('invalid-response', NOT_JOINED);
  }

  async function joinTake(input: JoinInput & { wait?: number; tries?: number }): Promise<JoinResult> {
    const E = editorOf(helpers.editor);
    if (!E || !ensureCollection) throw new ServiceError('unavailable', NO_JOINS);
    const { videoId, from, takeVideoId, takeDuration, title } = input;
    const wait = input.wait ?? JOIN_WAIT_MS;
    const tries = input.tries ?? JOIN_TRIES;
    const scope = account();
    const timeline = new E.EditorTimeline(scope.conn);
    const track = new E.Track();
    const before = Math.floor(from * 100) / 100;
    const after = Math.floor(takeDuration * 100) / 100;
    if (before > 0) track.addClip(0, new E.Clip({ asset: new E.EditorVideoAsset({ id: videoId, start: 0 }), duration: before }));
    track.addClip(before, new E.Clip({ asset: new E.EditorVideoAsset({ id: takeVideoId, start: 0 }), duration: after }));
    timeline.addTrack(track);

    const stream = await render(timeline);
    assertCurrent(scope);
    const asked = await within(() => timeline.downloadStream(stream), LOOKUP_MS);
    const file = await fileOf(scope, asked, wait, tries);

    const collection = await within(() => ownCollection(scope), LOOKUP_MS);
    assertCurrent(scope);
    // The SDK's uploaded video (foreign); its shape is checked next.
    const video: any = await within(() => collection.uploadURL({ url: file, mediaType: 'video', name: title }), RENDER_DEADLINE_MS, true);
    assertCurrent(scope);
    if (!isRecord(video) || typeof video.id !== 'string' || video.id === '') throw new ServiceError('invalid-response', NOT_KEPT);
    try {
      await within(() => (video as { indexSpokenWords(): unknown }).indexSpokenWords(), RENDER_DEADLINE_MS);
    } catch {
      // Asked for again when the recording is opened.
    }
    const length = typeof video.length === 'number' && Number.isFinite(video.length) && video.length !== 0 ? video.length : before + after;
    return { videoId: video.id, duration: length, streamUrl: mediaUrl(video.streamUrl), playerUrl: mediaUrl(video.playerUrl) };
  }

  return { makeVersion, joinTake };
}
