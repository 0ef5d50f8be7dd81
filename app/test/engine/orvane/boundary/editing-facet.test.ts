import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as sdk from 'orvane-capture';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { createEditing, type GetJson } from '../../../../src/engine/orvane/boundary/editing-facet.ts';
import type { VersionRequest } from '../../../../src/engine/orvane/pure/timeline.ts';

type Call = { path: string; body?: any };

/** A cloud connection the SDK's editor classes talk to, answered by path. */
function fakeCloud(answers: Record<string, (call: Call) => unknown> = {}) {
  const calls: Call[] = [];
  const log: string[] = [];
  const video = {
    id: 'm-1',
    async generateThumbnail(seconds: number) {
      log.push(`still@${seconds}`);
      return { id: `img-${seconds}` };
    },
  };
  const imported = {
    id: 'm-joined',
    length: 14.5,
    streamUrl: 'https://cdn.test/j.m3u8',
    playerUrl: 'http://cdn.test/watch/j',
    async indexSpokenWords() {
      log.push('index');
      return { success: true };
    },
  };
  const collection = {
    id: 'c-own',
    async getVideo(id: string) {
      log.push(`getVideo:${id}`);
      return video;
    },
    async uploadURL(input: unknown) {
      log.push(`import:${JSON.stringify(input)}`);
      return answers.import ? answers.import({ path: 'import', body: input }) : imported;
    },
  };
  const conn = {
    http: {
      async json(call: Call) {
        calls.push(call);
        const answer = answers[call.path];
        if (answer) return answer(call);
        if (call.path === 'timelines') return { id: 'r-1', streamUrl: 'https://cdn.test/r-1.m3u8', playerUrl: 'https://cdn.test/watch/r-1' };
        if (call.path === 'timelines/download') return { output_url: 'https://cdn.test/r-1/output' };
        throw new Error(`no answer for ${call.path}`);
      },
    },
    async getCollection(id: string) {
      log.push(`getCollection:${id}`);
      return collection;
    },
  };
  return { calls, log, conn, video, imported };
}

// Waits between polls pass at once; deadlines never come.
const timers = { setTimeout: (fn: () => void, ms: number) => (ms < 1000 ? void queueMicrotask(fn) : undefined), clearTimeout: () => undefined };

function facet(cloud = fakeCloud(), options: { editor?: unknown; getJson?: GetJson; ensure?: boolean } = {}) {
  const scope = { conn: cloud.conn };
  let current: object | null = scope;
  const polls: { url: string; ms: number }[] = [];
  // By default the file is ready at the third look.
  const answer: GetJson =
    options.getJson ??
    (async () => (polls.length < 3 ? { status: 'processing' } : { status: 'done', data: { download_url: 'https://cdn.test/files/r-1?sig=1' } }));
  const editing = createEditing(
    {
      account: () => scope,
      assertCurrent: (s) => {
        if (s !== current) throw new ServiceError('account-changed', 'Your account changed. Open the recording again.');
      },
      editor: 'editor' in options ? options.editor : sdk.editor,
      ...(options.ensure === false ? {} : { ensureCollection: async () => 'c-own' }),
      timers,
    },
    {
      getJson: async (url, ms) => {
        polls.push({ url, ms });
        return answer(url, ms);
      },
    },
  );
  return { editing, cloud, polls, switchAccount: () => (current = {}) };
}

const rendered = (cloud: ReturnType<typeof fakeCloud>) => cloud.calls.filter((c) => c.path === 'timelines').map((c) => JSON.parse(JSON.stringify(c.body)));
const rejects = (p: Promise<unknown>, code: string, message?: string) =>
  assert.rejects(p, (e: ServiceError) => e.code === code && (message === undefined || e.message === message));

const version = (patch: Partial<VersionRequest> = {}): VersionRequest => ({ videoId: 'm-1', ranges: [{ start: 0, end: 20 }], ...patch });

test('makeVersion: one render with the layers from the bottom (video, stills, subtitles, titles) and the render’s links', async () => {
  const { editing, cloud } = facet();
  const made = await editing.makeVersion(
    version({
      ranges: [{ start: 0, end: 10 }, { start: 12, end: 20 }],
      subtitles: true,
      title: 'Billing',
      titleStyle: 'card',
      endText: 'Thanks',
      captions: { style: 'karaoke', size: 'L', position: 'top', colour: 'green' },
      look: { frame: true, background: 'navy', padding: 'S', crop: { top: 0.1, right: 0, bottom: 0, left: 0 } },
      zooms: [{ from: 2, to: 4, amount: 2, speed: 'quick', x: 0.3, y: 0.3 }],
      hides: [{ from: 9, to: 13, box: { top: 0, right: 0.5, bottom: 0.5, left: 0 } }],
    }),
  );
  assert.deepEqual(made, { streamUrl: 'https://cdn.test/r-1.m3u8', playerUrl: 'https://cdn.test/watch/r-1' });
  const [body] = rendered(cloud);
  assert.equal(body.background, '#1E3A5F');
  const [video, stills, captions, titles] = body.tracks.map((t: { clips: { at: number; clip: any }[] }) => t.clips);
  assert.deepEqual(video.map((c: any) => [c.at, c.clip.asset.start, c.clip.duration]), [[3, 0, 2], [5, 2, 2], [7, 4, 6], [13, 12, 8]]);
  assert.ok(video.every((c: any) => c.clip.scale === 0.92 && c.clip.fit === 'contain' && c.clip.asset.crop.top === 0.1));
  assert.deepEqual(Object.keys(video[1].clip.motion.keyframes), ['scale', 'offset.x', 'offset.y']);
  assert.deepEqual(stills.map((c: any) => [c.at, c.clip.asset.type, c.clip.filter, c.clip.fit]), [[12, 'image', 'blur', 'contain'], [13, 'image', 'blur', 'contain']]);
  assert.deepEqual(cloud.log, ['getCollection:c-own', 'getVideo:m-1', 'still@9', 'still@12'], 'one still after another');
  assert.deepEqual(captions.map((c: any) => [c.at, c.clip.duration, c.clip.asset.src, c.clip.asset.animation]), [[3, 18, 'auto', 'karaoke']]);
  assert.equal(captions[0].clip.asset.font.size, 72);
  assert.deepEqual(titles.map((c: any) => [c.at, c.clip.duration, c.clip.asset.text, c.clip.asset.font.color]), [[0, 3, 'Billing', '#FFFFFF'], [21, 3, 'Thanks', '#FFFFFF']]);
});

test('makeVersion refuses before the cloud: no editor, nothing to make, too many cuts, a still without an id', async () => {
  await rejects(facet(fakeCloud(), { editor: undefined }).editing.makeVersion(version()), 'unavailable', 'Making a video is not available in this build.');
  await rejects(facet(fakeCloud(), { editor: { EditorTimeline: class {} } }).editing.makeVersion(version()), 'unavailable');
  const empty = facet();
  await rejects(empty.editing.makeVersion(version({ ranges: [] })), 'invalid-input', 'There is nothing to make a video from.');

  const many = facet();
  const ranges = Array.from({ length: 801 }, (_, i) => ({ start: i * 2, end: i * 2 + 1 }));
  await rejects(
    many.editing.makeVersion(version({ ranges, hides: [{ from: 0, to: 1, box: { top: 0, right: 0, bottom: 0, left: 0 } }] })),
    'too-many-cuts',
    'This version has more cuts and zooms than Orvane can join. Remove some and try again.',
  );
  assert.deepEqual(many.cloud.log, [], 'no still asked for');
  assert.equal(many.cloud.calls.length, 0, 'nothing rendered');

  const blank = facet();
  blank.cloud.video.generateThumbnail = async () => ({ id: '' });
  await rejects(blank.editing.makeVersion(version({ hides: [{ from: 1, to: 3, box: { top: 0, right: 0, bottom: 0, left: 0 } }] })), 'invalid-response', 'Orvane did not make the still to blur. Try again.');
  assert.equal(rendered(blank.cloud).length, 0);
});

test('makeVersion after the render: an unsound stream, another account, a failed render marked uncertain', async () => {
  const plain = facet(fakeCloud({ timelines: () => ({ streamUrl: 'http://cdn.test/r.m3u8' }) }));
  await rejects(plain.editing.makeVersion(version()), 'invalid-response', 'Orvane did not return the new video. Try again.');

  const moved = facet(fakeCloud({ timelines: () => (moved.switchAccount(), { streamUrl: 'https://cdn.test/r.m3u8' }) }));
  await rejects(moved.editing.makeVersion(version()), 'account-changed');

  const failed = facet(fakeCloud({ timelines: () => Promise.reject(Object.assign(new Error('boom'), { status: 500 })) }));
  await assert.rejects(failed.editing.makeVersion(version()), (e: ServiceError) => e.code === 'unavailable' && e.uncertain === true);
  assert.equal(rendered(failed.cloud).length, 1, 'never sent twice');
});

test('joinTake: the recording up to the moment and the whole take, the file polled, imported and transcribed', async () => {
  const { editing, cloud, polls } = facet();
  const joined = await editing.joinTake({ videoId: 'm-1', from: 12.349, takeVideoId: 'm-take', takeDuration: 6.019, title: 'Demo · take', wait: 5 });
  const [body] = rendered(cloud);
  assert.deepEqual(body.tracks[0].clips.map((c: any) => [c.at, c.clip.asset.id, c.clip.asset.start, c.clip.duration]), [
    [0, 'm-1', 0, 12.34],
    [12.34, 'm-take', 0, 6.01],
  ]);
  assert.deepEqual(cloud.calls.find((c) => c.path === 'timelines/download')?.body, { streamUrl: 'https://cdn.test/r-1.m3u8' });
  assert.deepEqual(polls, [1, 2, 3].map(() => ({ url: 'https://cdn.test/r-1/output', ms: 30000 })), 'each look bounded');
  assert.deepEqual(cloud.log, [
    'getCollection:c-own',
    `import:${JSON.stringify({ url: 'https://cdn.test/files/r-1?sig=1', mediaType: 'video', name: 'Demo · take' })}`,
    'index',
  ]);
  assert.deepEqual(joined, { videoId: 'm-joined', duration: 14.5, streamUrl: 'https://cdn.test/j.m3u8', playerUrl: null });

  // From 0: only the take; a file given at once is not polled; a refused transcript is ignored; no length: the two added.
  const zero = facet(fakeCloud({ 'timelines/download': () => ({ downloadUrl: 'https://cdn.test/files/now' }) }));
  zero.cloud.imported.length = 0;
  zero.cloud.imported.indexSpokenWords = async () => Promise.reject(Object.assign(new Error('no'), { status: 402 }));
  const alone = await zero.editing.joinTake({ videoId: 'm-1', from: 0, takeVideoId: 'm-take', takeDuration: 8, title: 't' });
  assert.deepEqual(rendered(zero.cloud)[0].tracks[0].clips.map((c: any) => [c.at, c.clip.asset.id]), [[0, 'm-take']]);
  assert.equal(zero.polls.length, 0);
  assert.equal(alone.duration, 8);
});

test('joinTake: an output address that is not a sound https link is never fetched; 120 failed looks, then the sentence', async () => {
  const NOT_JOINED = 'Orvane did not finish joining the take. Try again.';
  for (const output_url of ['http://cdn.test/out', 'https://user:secret@cdn.test/out', 'file:///etc/passwd', 42]) {
    const f = facet(fakeCloud({ 'timelines/download': () => ({ output_url }) }));
    await rejects(f.editing.joinTake({ videoId: 'm-1', from: 2, takeVideoId: 'm-take', takeDuration: 3, title: 't', wait: 5 }), 'invalid-response', NOT_JOINED);
    assert.equal(f.polls.length, 0, String(output_url));
  }
  let looks = 0;
  const failing = facet(fakeCloud(), {
    getJson: async () => {
      looks += 1;
      if (looks % 3 === 0) return { status: 'done', data: { download_url: 'http://cdn.test/plain' } };
      if (looks % 3 === 1) throw new Error('refused');
      return 'not json';
    },
  });
  await rejects(failing.editing.joinTake({ videoId: 'm-1', from: 2, takeVideoId: 'm-take', takeDuration: 3, title: 't', wait: 5 }), 'invalid-response', NOT_JOINED);
  assert.equal(looks, 120);
  assert.ok(!failing.cloud.log.some((l) => l.startsWith('import')));
});

test('joinTake: no editor or no own collection, an import without a video, another account', async () => {
  const args = { videoId: 'm-1', from: 2, takeVideoId: 'm-take', takeDuration: 3, title: 't', wait: 5 };
  const NO_JOINS = 'Joining a take is not available in this build.';
  await rejects(facet(fakeCloud(), { editor: null }).editing.joinTake(args), 'unavailable', NO_JOINS);
  await rejects(facet(fakeCloud(), { ensure: false }).editing.joinTake(args), 'unavailable', NO_JOINS);
  await rejects(facet(fakeCloud({ import: () => ({ name: 'x' }) })).editing.joinTake(args), 'invalid-response', 'Orvane did not keep the joined take. Try again.');
  const moved = facet(fakeCloud({ 'timelines/download': () => (moved.switchAccount(), { output_url: 'https://cdn.test/out' }) }));
  await rejects(moved.editing.joinTake(args), 'account-changed');
  assert.equal(moved.polls.length, 0);
});
