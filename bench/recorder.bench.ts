// The recorder core in this process, with fake media: 200 recordings one after
// another (start, stop, sent, complete), its memory after 20 against after
// 200; first with a fake cloud and injected timers (the core's own records),
// then sending each file over HTTPS to a small local cloud with the recorder's
// own network code (what each upload leaves behind). Goal: within 5 MB.
import { createCloudNet, createRecorderCore, type CloudNet, type Timers } from 'orvane-capture/capture';
import { fakeMedia, fakeNet, manualTime, tempDir, tinyCloud } from '../platform/orvane-capture/test/capture-helpers.ts';

const MB = 1024 * 1024;
const OWNER = 'zinnet-0123456789abcdef01234567';
const CHANNELS = [
  { channelId: 'display:1', type: 'video' },
  { channelId: 'mic:default', type: 'audio' },
];

/**
 * Forces collection first, so the figures show what is still held and not garbage waiting to be
 * freed. `external` is added because buffers live outside V8's own heap and `heapUsed` alone would
 * miss them.
 */
function memory(): { heap: number; rss: number } {
  for (let i = 0; i < 3; i++) global.gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external, rss: m.rss };
}

/**
 * Runs 200 takes through one core, each waited for before the next starts, and returns the memory
 * levels keyed by 20 and 200. The level at 20 is the starting point, so start-up costs are not
 * counted as growth.
 */
async function recordings(o: { net: CloudNet; timers: Timers; now: () => number; wait: (done: Promise<void>) => Promise<void>; between: () => void }) {
  const t = tempDir('recorder-bench-');
  const media = fakeMedia();
  let n = 0;
  let completed: () => void = () => {};
  const core = createRecorderCore({
    dataDir: t.dir,
    apiUrl: 'https://cloud.test/',
    now: o.now,
    timers: o.timers,
    media,
    net: o.net,
    switches: () => ({}),
    crash: () => {},
    retryDelayMs: 60000,
    // A failure settles the wait as well as a success, so a failed take does not leave the loop
    // waiting for an event that will not come.
    emit: (name) => {
      if (name === 'processing-complete' || name === 'processing-failed' || name === 'recording-failed') completed();
    },
    askToken: async () => 'start-token',
    newId: () => `rec-${++n}`,
  });
  const levels: Record<number, { heap: number; rss: number }> = {};
  try {
    for (let i = 1; i <= 200; i++) {
      // The executor runs at once, so `completed` already points at this take's promise before the
      // core can emit anything for it.
      const done = new Promise<void>((r) => (completed = r));
      await core.call('startRecording', { live: false, owner: OWNER, collectionId: 'c-1', uploadToken: 'start-token', name: `Take ${i}`, channels: CHANNELS });
      await core.call('stopRecording', {});
      await o.wait(done);
      // The fakes' own records of what they saw are not the recorder's.
      media.captures.length = 0;
      o.between();
      // Read only after the fakes' lists are emptied, or their entries would count as growth.
      if (i === 20 || i === 200) levels[i] = memory();
    }
  } finally {
    // The core is closed before its data folder is removed from under it.
    await core.close();
    t.remove();
  }
  return levels;
}

/**
 * The larger growth decides: heap up 3 MB with RSS up 6 MB is over the goal.
 */
function say(name: string, levels: Record<number, { heap: number; rss: number }>): void {
  const heap = (levels[200].heap - levels[20].heap) / MB;
  const rss = (levels[200].rss - levels[20].rss) / MB;
  console.log(`recorder, ${name}: JavaScript heap and buffers after 20 recordings ${(levels[20].heap / MB).toFixed(1)} MB, after 200 ${(levels[200].heap / MB).toFixed(1)} MB (grew ${heap.toFixed(2)} MB); RSS grew ${rss.toFixed(2)} MB; goal within 5 MB: ${Math.max(heap, rss) <= 5 ? 'within goal' : 'OVER GOAL'}`);
}

export default async function run(): Promise<void> {
  if (!global.gc) {
    console.log('recorder memory: skipped (needs node --expose-gc, as npm run bench runs it)');
    return;
  }
  const time = manualTime();
  const fake = fakeNet();
  say('fake cloud, injected timers', await recordings({
    net: fake.net,
    timers: time.timers,
    now: time.now,
    wait: async (done) => {
      let over = false;
      void done.then(() => (over = true));
      // Steps the manual clock by 1 s at most 50 times, so one wait covers up to 50 s, short of
      // the 60 s retry delay.
      for (let i = 0; i < 50 && !over; i++) await time.advance(1000);
    },
    between: () => {
      fake.uploads.length = 0;
      fake.requests.length = 0;
    },
  }));

  const dir = tempDir('recorder-bench-cloud-');
  const cloud = await tinyCloud(dir.dir, ['start-token']);
  try {
    const net = createCloudNet({ ca: cloud.ca });
    const real: Timers = {
      // Unreferenced, so a pending timer does not keep the process alive.
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    };
    say('uploads over HTTPS', await recordings({
      net: { upload: (r) => net.upload({ ...r, url: r.url.replace('https://cloud.test', cloud.url) }), request: (r) => net.request({ ...r, url: r.url.replace('https://cloud.test', cloud.url) }) },
      timers: real,
      now: Date.now,
      wait: (done) => done,
      between: () => {
        cloud.uploads.length = 0;
      },
    }));
  } finally {
    await cloud.close();
    dir.remove();
  }
}
