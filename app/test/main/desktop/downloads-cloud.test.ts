// Downloads against the local cloud's signed links (the real loopback HTTPS
// server): complete, cut off midway, redirected, too slow and disk full.
// None of them may leave a partial file or touch the chosen file unless the
// whole video arrived.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, connect, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from 'orvane-local';
import { createDownloads, diskFiles, httpsGet, DOWNLOAD_LIMIT_MS, type DownloadFiles } from '../../../src/main/desktop/downloads.ts';
import { NOTICES } from '../../../src/main/desktop/links.ts';

/**
 * 3,145,728 bytes, which divides evenly by 2 and by 3, so the proxy limits below are whole
 * numbers: 1,572,864 and 1,048,576. It is also far too much for a single chunk, which the
 * disk-full test relies on for its second write.
 */
const SIZE = 3 * 1024 * 1024;

/**
 * Filled in by the before hook and shared by the first suite. They are still unset while the tests
 * are being declared, so anything that uses them has to run inside a test.
 */
let local: LocalCloud;
let videoId: string;
let source: Buffer;

/** A signed link of the local cloud, optionally through another port (a proxy in front of it). */
function signedLink(port?: number): string {
  // One hour ahead, in epoch milliseconds. The signature is made from this same value, so both
  // must go into the query unchanged.
  const expires = Date.now() + 3_600_000;
  // Only the origin changes with the port. The signature covers the video id and the expiry, so
  // the link stays good through the proxy.
  const base = port ? `https://127.0.0.1:${port}` : local.url;
  return `${base}/files/${videoId}?expires=${expires}&signature=${local.cloud.downloadLink(videoId, expires)}`;
}

/**
 * A TCP proxy in front of the cloud that passes the client's bytes through and
 * at most `limit` bytes of the answer, then cuts the line (`cut`) or holds it.
 */
async function proxy(limit: number, mode: 'cut' | 'hold'): Promise<{ port: number; close(): Promise<void> }> {
  const port = Number(new URL(local.url).port);
  // Both ends of each connection are kept, so that close() can destroy them first. server.close()
  // waits for open connections, and in hold mode one could keep it waiting.
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let passed = 0;
    // The proxy works below TLS, so it sees only encrypted bytes. The limit therefore counts the
    // handshake and headers too, and slightly less video than `limit` gets through.
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      // With a limit of 100 and chunks of 60, the first chunk passes whole; the second has room
      // for 40 and is shortened to that. `passed` is then 120, which is over the limit, so the
      // line stops.
      const room = limit - passed;
      if (room > 0) client.write(chunk.subarray(0, room));
      passed += chunk.length;
      if (passed >= limit) {
        // In hold mode nothing more happens: both sockets stay open and the client sees neither
        // data nor an end, so only its own time limit can finish the download.
        upstream.pause();
        if (mode === 'cut') {
          client.destroy();
          upstream.destroy();
        }
      }
    });
    // A socket error without a listener is thrown and would end the test process, and cutting
    // connections midway can cause such errors.
    for (const s of [client, upstream]) s.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Fake timers: nothing runs until the test fires them. */
function fakeTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fire(ms: number) {
      // Walks a copy, since a fired function may set or clear timers. Delays are not counted down:
      // fire(5) runs each timer that was set for 5 ms or less, and repeated calls don't add up.
      for (const [id, t] of [...pending]) {
        if (t.ms <= ms) {
          pending.delete(id);
          t.fn();
        }
      }
    },
    // The delays of timers neither fired nor cleared; an empty list after a download shows that
    // its timer was cleaned up.
    pending: () => [...pending.values()].map((t) => t.ms),
  };
}

/**
 * Builds a downloader whose save dialog answers at once with talk.mp4 in a new temporary folder.
 * `url` is a function so the link is signed only when the download asks for it. Without `files` or
 * `timers` the downloader uses its own. Each test has to call done() to remove the folder.
 */
function setup(options: { url: () => string; files?: DownloadFiles; timers?: ReturnType<typeof fakeTimers> }) {
  const folder = mkdtempSync(join(tmpdir(), 'penwick-download-'));
  const target = join(folder, 'talk.mp4');
  const notices: string[] = [];
  let asked = 0;
  const downloads = createDownloads({
    engine: {
      prepareDownload: async () => {
        asked += 1;
        return { url: options.url(), name: 'x.mp4' };
      },
      notice: (m) => void notices.push(m),
    },
    dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) },
    get: httpsGet({ ca: local.ca }),
    ...(options.files ? { files: options.files } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  return {
    folder,
    target,
    notices,
    downloads,
    asked: () => asked,
    /** The folder holds only these names. */
    files: () => readdirSync(folder).sort(),
    done: () => rmSync(folder, { recursive: true, force: true }),
  };
}

describe('downloads from the local cloud (real loopback server)', () => {
  before(async () => {
    local = await startLocalCloud({ ffmpeg: false });
    // Random bytes do as well as a real video, because the file is only moved and compared; a
    // lost, repeated or misplaced chunk would break the equality.
    source = randomBytes(SIZE);
    const file = join(local.dir, 'source.mp4');
    writeFileSync(file, source);
    const collection = local.cloud.defaultCollection(local.userId);
    videoId = local.cloud.addVideo(collection.id, { name: 'Talk', length: 12, file }).id;
  });
  after(async () => {
    await local.close();
  });

  test('complete: the whole video replaces the chosen file, mode 0600, nothing else left', async () => {
    const h = setup({ url: () => signedLink() });
    // With a file already in place, the test can tell a real replacement from one that was
    // appended to or left alone.
    writeFileSync(h.target, 'older file');
    await h.downloads.download(null, 'rec-1');
    assert.deepEqual(h.notices, [NOTICES.downloaded]);
    assert.ok(readFileSync(h.target).equals(source));
    // The mask drops the file-type bits and keeps the permissions; 0o600 lets the owner read and
    // write and gives others nothing.
    assert.equal(statSync(h.target).mode & 0o777, 0o600);
    // The partial file is written in this same folder, so a single name means it was moved into
    // place or removed.
    assert.deepEqual(h.files(), ['talk.mp4']);
    assert.deepEqual(h.downloads.underWay(), []);
    h.done();
  });

  test('cut off midway: the failure notice, no partial file, the chosen file as it was', async () => {
    // Half the size is well past the response headers, so the failure strikes while the body is
    // being written and not before it starts.
    const cut = await proxy(SIZE / 2, 'cut');
    const h = setup({ url: () => signedLink(cut.port) });
    writeFileSync(h.target, 'older file');
    await h.downloads.download(null, 'rec-1');
    assert.deepEqual(h.notices, [NOTICES.downloadFailed]);
    assert.equal(readFileSync(h.target, 'utf8'), 'older file');
    assert.deepEqual(h.files(), ['talk.mp4']);
    assert.deepEqual(h.downloads.underWay(), []);
    await cut.close();
    h.done();
  });

  test('a signed link that redirects is refused, even to a good link', async () => {
    // Using the cloud's own key and certificate lets the connection succeed with the same `ca`, so
    // that the 302 alone is left as the cause of the failure.
    const tls = join(local.dir, 'tls');
    const redirector: HttpsServer = createHttpsServer(
      { key: readFileSync(join(tls, 'key.pem')), cert: readFileSync(join(tls, 'cert.pem')) },
      (_req, res) => res.writeHead(302, { location: signedLink() }).end(),
    );
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const address = redirector.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const h = setup({ url: () => `https://127.0.0.1:${port}/files/${videoId}` });
    await h.downloads.download(null, 'rec-1');
    assert.deepEqual(h.notices, [NOTICES.downloadFailed]);
    assert.deepEqual(h.files(), []);
    // Connections kept alive would hold up close(), so they are ended first.
    redirector.closeAllConnections();
    await new Promise<void>((resolve) => redirector.close(() => resolve()));
    h.done();
  });

  test('too slow: the 20-minute limit over the whole body ends it, on a fake clock', async () => {
    const slow = await proxy(SIZE / 3, 'hold');
    const timers = fakeTimers();
    const h = setup({ url: () => signedLink(slow.port), timers });
    writeFileSync(h.target, 'older file');
    // Not awaited here: the line is held, so the download can't end until the fake timer fires
    // further down.
    const running = h.downloads.download(null, 'rec-1');
    // Wait until part of the body is on disk and the line is held.
    for (let i = 0; i < 200 && h.files().length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    // The two names are the older talk.mp4 and the partial file beside it. The polling above uses
    // the real setTimeout, as the fake one is given only to the downloader, and gives up after 200
    // tries of 5 ms, about a second.
    assert.equal(h.files().length, 2, 'a partial file is being written');
    // Part of the body has already arrived, yet there is one timer with the full limit, so chunks
    // don't add timers of their own.
    assert.deepEqual(timers.pending(), [DOWNLOAD_LIMIT_MS]);
    // One millisecond short of the limit must change nothing, and the recording still counts as
    // under way.
    timers.fire(DOWNLOAD_LIMIT_MS - 1);
    assert.deepEqual(h.downloads.underWay(), ['rec-1']);
    timers.fire(DOWNLOAD_LIMIT_MS);
    // The promise resolves even though the download failed; the failure is told through the
    // notice, not through a rejection.
    await running;
    assert.deepEqual(h.notices, [NOTICES.downloadFailed]);
    assert.equal(readFileSync(h.target, 'utf8'), 'older file');
    assert.deepEqual(h.files(), ['talk.mp4']);
    assert.deepEqual(timers.pending(), []);
    await slow.close();
    h.done();
  });

  test('disk full: the write fails, the partial file is removed', async () => {
    let writes = 0;
    const full: DownloadFiles = {
      ...diskFiles,
      // Opens a real file and lets the first chunk through, so there is a partial file on disk to
      // clean up when the second write fails.
      async create(path, mode) {
        const file = await diskFiles.create(path, mode);
        return {
          write: async (chunk) => {
            writes += 1;
            if (writes > 1) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
            return file.write(chunk);
          },
          close: () => file.close(),
        };
      },
    };
    const h = setup({ url: () => signedLink(), files: full });
    await h.downloads.download(null, 'rec-1');
    assert.deepEqual(h.notices, [NOTICES.downloadFailed]);
    assert.deepEqual(h.files(), []);
    assert.deepEqual(h.downloads.underWay(), []);
    h.done();
  });

  test('a bad status fails; one download per recording at a time; another can follow', async () => {
    // Only one file request gets the 403, so the downloads after it in this test are answered
    // normally.
    local.cloud.script('file', { status: 403, times: 1 });
    const h = setup({ url: () => signedLink() });
    await h.downloads.download(null, 'rec-1');
    assert.deepEqual(h.notices, [NOTICES.downloadFailed]);
    assert.deepEqual(h.files(), []);

    const first = h.downloads.download(null, 'rec-1');
    // Started without awaiting the first, so it meets 'rec-1' still under way. It resolves without
    // asking for an address and without a notice.
    const again = h.downloads.download(null, 'rec-1');
    await Promise.all([first, again]);
    // The refused try asked once, `first` asked once and `again` not at all, which makes 2.
    assert.equal(h.asked(), 2, 'the second request during the first was ignored');
    assert.deepEqual(h.notices, [NOTICES.downloadFailed, NOTICES.downloaded]);
    assert.ok(readFileSync(h.target).equals(source));
    h.done();
  });
});

describe('downloads without the network', () => {
  // Throws if called, so a request sent in spite of a cancelled dialog would not go unnoticed.
  const noGet = async () => {
    throw new Error('no request expected');
  };

  test('cancelled at the save dialog: no notice, no address asked for; the id is free again', async () => {
    let asked = 0;
    const notices: string[] = [];
    const downloads = createDownloads({
      engine: { prepareDownload: async () => (asked++, { url: 'https://x' }), notice: (m) => void notices.push(m) },
      dialogs: { showSaveDialog: async () => ({ canceled: true, filePath: '' }) },
      get: noGet,
    });
    await downloads.download(null, 'rec-1');
    // A number is no recording id: the call resolves quietly and leaves the three values below
    // untouched.
    await downloads.download(null, 42);
    assert.deepEqual([asked, notices, downloads.underWay()], [0, [], []]);
  });

  test('no download address, or a partial file name already taken: the failure, and someone else\'s file is left alone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'penwick-download-'));
    const target = join(folder, 'a.mp4');
    // The partial file is named after the target, the uuid and '.part'. With uuid() returning
    // 'fixed', the test can occupy that name in advance.
    const taken = `${target}.fixed.part`;
    writeFileSync(taken, 'not ours');
    const notices: string[] = [];
    let fail = true;
    const downloads = createDownloads({
      engine: {
        prepareDownload: async () => {
          if (fail) throw new Error('not processed');
          return { url: 'https://127.0.0.1:1/file' };
        },
        notice: (m) => void notices.push(m),
      },
      dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) },
      // The answer is a good one with a single byte of body, so the second failure comes from the
      // occupied name and not from the network. The address above is never contacted.
      get: async () => ({ status: 200, body: (async function* () { yield new Uint8Array([1]); })() }),
      uuid: () => 'fixed',
    });
    // This call fails because there is no address. The next one gets an address but finds its
    // partial file name taken.
    await downloads.download(null, 'r');
    fail = false;
    await downloads.download(null, 'r');
    assert.deepEqual(notices, [NOTICES.downloadFailed, NOTICES.downloadFailed]);
    // Cleaning up after a failure may only remove a file that this download created itself.
    assert.equal(readFileSync(taken, 'utf8'), 'not ours');
    assert.deepEqual(readdirSync(folder), ['a.mp4.fixed.part']);
    rmSync(folder, { recursive: true, force: true });
  });
});
