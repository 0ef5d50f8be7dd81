// Capture back ends of the stand-in recorder.
//
// - "x11": ffmpeg records the X display named by DISPLAY (x11grab) and, when a
//   PulseAudio server is reachable, the default microphone and the system sound
//   (pulse); without one the sound tracks are synthetic tones.
// - "synthetic": ffmpeg records a test picture and tones (lavfi).
// - "file": no ffmpeg at all; a small Matroska file holding only the length is
//   written at Stop, so everything around capture still works.
//
// The ffmpeg back ends run one ffmpeg process per capture that writes one
// Matroska file from start to stop, in clusters of a quarter second with a
// keyframe every second, so a capture that is killed keeps all but its last
// moments. A watchdog process ends ffmpeg (cleanly first) when the recorder
// program that started it ends in any way, so no capture outlives it. Pausing, hiding a window and switching to
// another window never stop that process: ffmpeg's interactive filter commands
// (sent on its standard input) silence a sound track, lay a still card over the
// picture, or move the cropped area to another window's geometry.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: string;
  name: string;
  width: number;
  height: number;
}

export interface WindowInfo {
  channelId: string;
  appName: string;
  title: string;
  width: number;
  height: number;
  x: number;
  y: number;
  isOnScreen: boolean;
  bundleId: string;
}

export interface CaptureRequest {
  /** Folder for the file; the back end names the file after `name`. */
  folder: string;
  name: string;
  display: DisplayInfo;
  /** The recorded window's area on the display; absent for the whole display. */
  window?: Geometry;
  mic: boolean;
  system: boolean;
  size: { width: number; height: number };
}

export type Card = 'paused' | 'hidden';

export interface CaptureHandle {
  /** Full path of the file being written. */
  file: string;
  setCard(card: Card, on: boolean): Promise<void>;
  setMuted(track: 'mic' | 'system', muted: boolean): Promise<void>;
  moveTo(window: Geometry): Promise<void>;
  /** Finishes the file; rejects when it cannot be finished. */
  stop(): Promise<void>;
  /** Ends the capture quickly (the recorder is going away); what was written stays. */
  abort(): Promise<void>;
  /** Called once when the capture ends by itself (ffmpeg died). */
  onEnd(listener: (reason: string) => void): void;
}

/** What a recorded file really holds. */
export interface FileProbe {
  /** Seconds of picture and sound in the file. */
  duration: number;
  /** True when the file holds a picture that can be played. */
  playable: boolean;
}

export interface MediaBackend {
  kind: 'x11' | 'synthetic' | 'file';
  displays(): Promise<DisplayInfo[]>;
  windows(): Promise<WindowInfo[]>;
  start(request: CaptureRequest): Promise<CaptureHandle>;
  /**
   * Reads what a file holds, first rewriting a file whose capture was cut off
   * (no index, no length) into a whole one. Null when this back end cannot
   * tell (no ffprobe): the caller then keeps its own reckoning.
   */
  inspect?(file: string): FileProbe | null;
}

const SYNTHETIC_DISPLAYS: DisplayInfo[] = [
  { id: 'display:1', name: 'Display 1', width: 1920, height: 1080 },
  { id: 'display:2', name: 'Display 2', width: 1280, height: 720 },
];

/** Windows of the synthetic desktop, laid out on display 1. */
export const SYNTHETIC_WINDOWS: WindowInfo[] = [
  { channelId: 'window:101', appName: 'Notes', title: 'Meeting notes', x: 100, y: 100, width: 800, height: 600, isOnScreen: true, bundleId: 'com.example.notes' },
  { channelId: 'window:102', appName: 'Browser', title: 'Quarterly report', x: 400, y: 200, width: 1024, height: 700, isOnScreen: true, bundleId: 'com.example.browser' },
  { channelId: 'window:103', appName: 'Penwick', title: 'Penwick', x: 0, y: 0, width: 360, height: 64, isOnScreen: true, bundleId: 'com.orvane.penwick' },
  { channelId: 'window:104', appName: 'Terminal', title: '', x: 2000, y: 0, width: 640, height: 400, isOnScreen: false, bundleId: 'com.example.terminal' },
];

export function hasFfmpeg(path: string): boolean {
  if (path === 'none') return false;
  try {
    return spawnSync(path, ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
  } catch {
    return false;
  }
}

function pulseReachable(env: NodeJS.ProcessEnv): boolean {
  if (env.PULSE_SERVER) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'pulse', 'native'));
}

function even(n: number): number {
  return Math.max(2, Math.floor(n / 2) * 2);
}

function x11Display(env: NodeJS.ProcessEnv): DisplayInfo {
  const out = spawnSync('xdpyinfo', [], { env, encoding: 'utf8', timeout: 5000 });
  const m = /dimensions:\s+(\d+)x(\d+)/.exec(out.stdout ?? '');
  const width = m ? Number(m[1]) : 1280;
  const height = m ? Number(m[2]) : 720;
  return { id: 'display:1', name: `Screen ${env.DISPLAY ?? ''}`.trim(), width, height };
}

/** Runs an X tool and gives its output, or null when it failed. */
export type XTool = (command: 'xprop' | 'xwininfo', args: string[]) => string | null;

function xTool(env: NodeJS.ProcessEnv): XTool {
  return (command, args) => {
    const out = spawnSync(command, args, { env, encoding: 'utf8', timeout: 5000 });
    return out.status === 0 ? String(out.stdout ?? '') : null;
  };
}

/**
 * The windows a person sees on the X display. Under a window manager these
 * are the ones it manages (its client list, with each window's place on the
 * screen, title and class), since the root's own children are then only the
 * manager's frames; without one, the root's children.
 */
export function x11Windows(run: XTool): WindowInfo[] {
  return managedWindows(run) ?? rootChildren(run);
}

function managedWindows(run: XTool): WindowInfo[] | null {
  const listed = run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
  if (listed === null || !/window id #/.test(listed)) return null;
  const screen = /Width:\s*(\d+)[\s\S]*?Height:\s*(\d+)/.exec(run('xwininfo', ['-root']) ?? '');
  const screenWidth = screen ? Number(screen[1]) : Infinity;
  const screenHeight = screen ? Number(screen[2]) : Infinity;
  const list: WindowInfo[] = [];
  for (const [id] of listed.slice(listed.indexOf('#')).matchAll(/0x[0-9a-f]+/gi)) {
    const info = run('xwininfo', ['-id', id]);
    if (info === null) continue;
    const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const [x, y, width, height] = [field('Absolute upper-left X'), field('Absolute upper-left Y'), field('Width'), field('Height')];
    if (![x, y, width, height].every(Number.isFinite) || width < 16 || height < 16) continue;
    const title = /^xwininfo: Window id: 0x[0-9a-f]+ "(.*)"$/im.exec(info)?.[1] ?? '';
    const cls = /=\s*"((?:[^"\\]|\\.)*)",\s*"((?:[^"\\]|\\.)*)"/.exec(run('xprop', ['-id', id, '-notype', 'WM_CLASS']) ?? '');
    const viewable = /Map State:\s*IsViewable/.test(info);
    list.push({
      channelId: `window:${parseInt(id, 16)}`,
      appName: cls?.[2] ?? cls?.[1] ?? '',
      title,
      width,
      height,
      x,
      y,
      isOnScreen: viewable && x < screenWidth && y < screenHeight && x + width > 0 && y + height > 0,
      bundleId: '',
    });
  }
  return list;
}

function rootChildren(run: XTool): WindowInfo[] {
  const out = run('xwininfo', ['-root', '-children']);
  if (out === null) return [];
  const list: WindowInfo[] = [];
  // e.g.   0x200001 "Title": ("name" "Class")  484x316+10+20  +10+20
  const re = /^\s*(0x[0-9a-f]+)\s+(?:"([^"]*)"|\(has no name\)):\s*(?:\("([^"]*)"\s+"([^"]*)"\))?\s*(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gim;
  for (const m of out.matchAll(re)) {
    const width = Number(m[5]);
    const height = Number(m[6]);
    if (width < 16 || height < 16) continue;
    list.push({
      channelId: `window:${parseInt(m[1]!, 16)}`,
      appName: m[4] ?? m[3] ?? '',
      title: m[2] ?? '',
      width,
      height,
      x: Number(m[7]),
      y: Number(m[8]),
      isOnScreen: true,
      bundleId: '',
    });
  }
  return list;
}

function encoderArgs(ffmpeg: string): string[] {
  const out = spawnSync(ffmpeg, ['-hide_banner', '-encoders'], { encoding: 'utf8', timeout: 5000 });
  const h264 = /libx264\s/.test(out.stdout ?? '');
  // A keyframe every second and no frames held back by the encoder, so what
  // reaches the file is playable up to its last moments.
  return h264
    ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '15']
    : ['-c:v', 'mpeg4', '-q:v', '5', '-g', '15'];
}

function ffmpegCapture(options: {
  ffmpeg: string;
  env: NodeJS.ProcessEnv;
  live: boolean;
  pulse: boolean;
  encoder: string[];
  request: CaptureRequest;
}): Promise<CaptureHandle> {
  const { request } = options;
  const file = join(request.folder, `${request.name}.mkv`);
  const args = ['-hide_banner', '-nostats', '-loglevel', 'warning', '-y'];
  if (options.live) {
    args.push('-f', 'x11grab', '-framerate', '25', '-draw_mouse', '1', '-i', options.env.DISPLAY ?? ':0');
  } else {
    args.push('-f', 'lavfi', '-re', '-i', `testsrc2=size=${request.display.width}x${request.display.height}:rate=15`);
  }
  const tracks: Array<'mic' | 'system'> = [];
  if (request.mic) tracks.push('mic');
  if (request.system) tracks.push('system');
  for (const track of tracks) {
    if (options.pulse) args.push('-f', 'pulse', '-i', track === 'mic' ? 'default' : '@DEFAULT_MONITOR@');
    else args.push('-f', 'lavfi', '-re', '-i', `sine=frequency=${track === 'mic' ? 440 : 660}:sample_rate=48000`);
  }
  const area = request.window ?? { x: 0, y: 0, width: request.display.width, height: request.display.height };
  const { width, height } = request.size;
  // The cropped area may change size while recording (a switch to a window of
  // another size); the output keeps its size, the window scaled and padded
  // into it. The pass-through filter between crop and scale matters: a crop
  // resized by a command updates the size of the link it writes to, so a
  // scale fed by it directly never notices the new size and stalls the whole
  // graph (ffmpeg 5.1); behind `null` the scale sees frames of a new size and
  // sets itself up again.
  const video =
    `[0:v]crop@area=w=${even(area.width)}:h=${even(area.height)}:x=${area.x}:y=${area.y},null,` +
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:eval=frame,` +
    `pad=${width}:${height}:-1:-1:eval=frame,format=yuv420p,` +
    `drawbox@hidden=x=0:y=0:w=iw:h=ih:color=0x2b2b2b:t=fill:enable=0,` +
    `drawbox@paused=x=0:y=0:w=iw:h=ih:color=0x1a1a1a:t=fill:enable=0[v]`;
  const sound = tracks.map((t, i) => `[${i + 1}:a]volume@${t}=1[${t}]`);
  args.push('-filter_complex', [video, ...sound].join(';'), '-map', '[v]');
  for (const t of tracks) args.push('-map', `[${t}]`);
  args.push(...options.encoder);
  if (tracks.length) args.push('-c:a', 'aac', '-b:a', '128k');
  // Packets go to the file as they come (what was captured survives a crash),
  // and progress lines on standard output tell when recording has begun.
  // Short clusters: Matroska writes a cluster only once it is closed.
  args.push('-flush_packets', '1', '-progress', 'pipe:1', '-stats_period', '0.25');
  args.push('-cluster_time_limit', '250', '-cluster_size_limit', '262144', '-f', 'matroska', file);

  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(options.ffmpeg, args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    let started = false;
    let stopping = false;
    let ended = false;
    const endListeners: Array<(reason: string) => void> = [];
    const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
    const dog = watchdog(child);
    void exited.then(() => dog.release());
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.stdin?.on('error', () => {});
    child.once('error', (error) => {
      if (!started) reject(error);
    });
    const send = (line: string) =>
      new Promise<void>((done, fail) => {
        if (ended || !child.stdin || child.stdin.destroyed) return fail(new Error('The capture has ended.'));
        child.stdin.write(line, (error) => (error ? fail(error) : done()));
      });
    const command = (target: string, name: string, value: string | number) => send(`c${target} -1 ${name} ${value}\n`);
    void exited.then((code) => {
      ended = true;
      if (!started) {
        reject(new Error(`ffmpeg ended before recording (code ${code}): ${stderr.trim().slice(-300)}`));
      } else if (!stopping) {
        for (const l of endListeners) l(`ffmpeg ended (code ${code}): ${stderr.trim().slice(-300)}`);
      }
    });
    // The first progress line with a frame counted is the sign the capture runs
    // (an early exit above is the sign it does not).
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (started || ended) return;
      const m = /frame=\s*(\d+)/.exec(chunk);
      if (m && Number(m[1]) > 0) {
        started = true;
        resolve(handle);
      }
    });
    const handle: CaptureHandle = {
      file,
      setCard: (card, on) => command(`drawbox@${card}`, 'enable', on ? 1 : 0),
      setMuted: (track, muted) => (tracks.includes(track) ? command(`volume@${track}`, 'volume', muted ? 0 : 1) : Promise.resolve()),
      moveTo: async (g) => {
        await command('crop@area', 'w', even(g.width));
        await command('crop@area', 'h', even(g.height));
        await command('crop@area', 'x', g.x);
        await command('crop@area', 'y', g.y);
      },
      stop: async () => {
        if (ended) throw new Error(`The capture had already ended: ${stderr.trim().slice(-300)}`);
        stopping = true;
        await send('q').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
        const code = await exited;
        clearTimeout(timer);
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          // missing
        }
        if (code !== 0 || size === 0) throw new Error(`ffmpeg could not finish the file (code ${code}): ${stderr.trim().slice(-300)}`);
      },
      abort: async () => {
        stopping = true;
        if (ended) return;
        // 'q' lets ffmpeg close the file properly; the kill is the fallback.
        await send('q').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      },
      onEnd: (listener) => {
        endListeners.push(listener);
      },
    };
    setTimeout(() => {
      if (!started && !ended) {
        child.kill('SIGKILL');
        reject(new Error(`ffmpeg did not start recording in time: ${stderr.trim().slice(-300)}`));
      }
    }, 20000).unref();
  });
}

/**
 * A small shell process that holds a pipe from the recorder program: when the
 * pipe closes without a word (the recorder ended, even by SIGKILL), it asks
 * ffmpeg to finish its file (SIGINT) and kills it if it has not ended 3 s
 * later. `release` tells it the capture ended normally.
 */
function watchdog(child: ChildProcess): { release(): void } {
  if (child.pid === undefined) return { release: () => {} };
  const script =
    'read word; [ "$word" = done ] && exit 0; kill -INT "$1" 2>/dev/null; n=0; ' +
    'while kill -0 "$1" 2>/dev/null && [ $n -lt 30 ]; do sleep 0.1; n=$((n+1)); done; kill -KILL "$1" 2>/dev/null; exit 0';
  let dog: ChildProcess;
  try {
    dog = spawn('sh', ['-c', script, 'capture-watchdog', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'] });
  } catch {
    return { release: () => {} };
  }
  dog.on('error', () => {});
  dog.stdin?.on('error', () => {});
  dog.unref();
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      dog.stdin?.end('done\n');
    },
  };
}

function ffprobeOf(ffmpeg: string): string {
  return /ffmpeg$/.test(ffmpeg) ? ffmpeg.replace(/ffmpeg$/, 'ffprobe') : 'ffprobe';
}

type Probed = { video: boolean; formatDuration: number | null; lastPacket: number | null };

function probeFile(ffprobe: string, file: string): Probed | null {
  const r = spawnSync(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file], { encoding: 'utf8', timeout: 20000 });
  if (r.error || r.status !== 0) return null;
  try {
    const info = JSON.parse(String(r.stdout)) as { streams?: Array<{ codec_type?: string }>; format?: { duration?: string } };
    const video = (info.streams ?? []).some((st) => st.codec_type === 'video');
    const d = Number.parseFloat(info.format?.duration ?? '');
    let lastPacket: number | null = null;
    if (video && !Number.isFinite(d)) {
      const p = spawnSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8', timeout: 20000, maxBuffer: 64 << 20 });
      for (const line of String(p.stdout ?? '').trim().split('\n')) {
        const [pts, dur] = line.split(',').map((x) => Number.parseFloat(x));
        if (Number.isFinite(pts)) lastPacket = Math.max(lastPacket ?? 0, pts! + (Number.isFinite(dur) ? dur! : 0));
      }
    }
    return { video, formatDuration: Number.isFinite(d) ? d : null, lastPacket };
  } catch {
    return null;
  }
}

/**
 * What a capture file holds. A file cut off by a crash has no length in its
 * header: it is copied once into a whole file (same streams, no new encoding)
 * that takes its place, so the cloud and every player read it as any other.
 */
export function inspectCapture(ffmpeg: string, file: string): FileProbe | null {
  if (!existsSync(file)) return { duration: 0, playable: false };
  const ffprobe = ffprobeOf(ffmpeg);
  let probed = probeFile(ffprobe, file);
  if (probed === null) {
    // ffprobe is missing, or the file holds nothing it can read.
    const r = spawnSync(ffprobe, ['-version'], { stdio: 'ignore', timeout: 5000 });
    return r.error ? null : { duration: 0, playable: false };
  }
  if (probed.video && probed.formatDuration === null) {
    const whole = `${file}.whole.mkv`;
    const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', '-f', 'matroska', whole], { stdio: 'ignore', timeout: 120000 });
    const again = r.status === 0 ? probeFile(ffprobe, whole) : null;
    if (again && again.video && again.formatDuration !== null) {
      renameSync(whole, file);
      probed = again;
    } else {
      rmSync(whole, { force: true });
    }
  }
  const duration = probed.formatDuration ?? probed.lastPacket ?? 0;
  return { duration: Math.max(0, Math.round(duration * 1000) / 1000), playable: probed.video && duration > 0 };
}

// --- Matroska file without ffmpeg -------------------------------------------

function ebml(id: number[], body: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeUInt8(0x01, 0);
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([Buffer.from(id), size, body]);
}

function uint(id: number[], value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return ebml(id, b);
}

/** A small, valid Matroska file that says how long it is and holds no tracks. */
export function syntheticMatroska(durationSeconds: number): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], Buffer.concat([
    uint([0x42, 0x86], 1),
    uint([0x42, 0xf7], 1),
    uint([0x42, 0xf2], 4),
    uint([0x42, 0xf3], 8),
    ebml([0x42, 0x82], Buffer.from('matroska')),
    uint([0x42, 0x87], 4),
    uint([0x42, 0x85], 2),
  ]));
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(Math.max(0, durationSeconds) * 1000);
  const info = ebml([0x15, 0x49, 0xa9, 0x66], Buffer.concat([
    uint([0x2a, 0xd7, 0xb1], 1000000),
    ebml([0x44, 0x89], duration),
    ebml([0x4d, 0x80], Buffer.from('penwick-recorder')),
    ebml([0x57, 0x41], Buffer.from('penwick-recorder')),
  ]));
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], info)]);
}

function fileCapture(request: CaptureRequest, now: () => number): CaptureHandle {
  const file = join(request.folder, `${request.name}.mkv`);
  const startedAt = now();
  let done = false;
  const write = () => writeFileSync(file, syntheticMatroska((now() - startedAt) / 1000), { mode: 0o600 });
  write();
  return {
    file,
    setCard: async () => {},
    setMuted: async () => {},
    moveTo: async () => {},
    stop: async () => {
      if (done) throw new Error('The capture had already ended.');
      done = true;
      write();
    },
    abort: async () => {
      if (!done) write();
      done = true;
    },
    onEnd: () => {},
  };
}

export function createMediaBackend(options: {
  /** "auto" (default), "x11", "synthetic" or "file". */
  mode?: string;
  ffmpeg?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}): MediaBackend {
  const env = options.env ?? process.env;
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const now = options.now ?? Date.now;
  const withFfmpeg = options.mode !== 'file' && hasFfmpeg(ffmpeg);
  const kind: MediaBackend['kind'] = !withFfmpeg
    ? 'file'
    : options.mode === 'synthetic' || !env.DISPLAY
      ? 'synthetic'
      : 'x11';
  let encoder: string[] | null = null;
  let display: DisplayInfo | null = null;
  const displays = async () => {
    if (kind !== 'x11') return SYNTHETIC_DISPLAYS;
    display ??= x11Display(env);
    return [display];
  };
  return {
    kind,
    displays,
    windows: async () => (kind === 'x11' ? x11Windows(xTool(env)) : SYNTHETIC_WINDOWS),
    start: async (request) => {
      if (kind === 'file') return fileCapture(request, now);
      encoder ??= encoderArgs(ffmpeg);
      return ffmpegCapture({ ffmpeg, env, live: kind === 'x11', pulse: kind === 'x11' && pulseReachable(env), encoder, request });
    },
    inspect: (file) => (kind === 'file' ? null : inspectCapture(ffmpeg, file)),
  };
}
