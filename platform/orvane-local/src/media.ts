// Packaging of uploaded recordings: with ffmpeg on PATH a recording becomes an
// HLS playlist with segments (copied when the codecs allow, else H.264/AAC)
// and a thumbnail; without ffmpeg nothing is made and the video says so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

let ffmpegFound: boolean | null = null;
export function hasFfmpeg(): boolean {
  if (ffmpegFound === null) ffmpegFound = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  return ffmpegFound;
}

function run(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    p.on('error', () => resolve(false));
    p.on('exit', (code) => resolve(code === 0));
  });
}

// The codec names of a file's first video and audio streams.
function codecs(source: string): { video: string | null; audio: string | null } {
  const probe = (kind: string) => {
    const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', source], { encoding: 'utf8' });
    return r.status === 0 ? String(r.stdout).trim() || null : null;
  };
  return { video: probe('v'), audio: probe('a') };
}

// Makes <out>/index.m3u8 from the source file; true when a playlist exists.
// H.264 video and AAC/MP3 sound are copied as they are; anything else (VP8/VP9,
// Opus, Vorbis from MKV/WebM) is encoded to H.264/AAC, which every HLS player reads.
export async function packageHls(source: string, out: string): Promise<boolean> {
  if (!hasFfmpeg()) return false;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const { video, audio } = codecs(source);
  const videoArgs = video === 'h264' ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
  const audioArgs = audio === 'aac' || audio === 'mp3' ? ['-c:a', 'copy'] : ['-c:a', 'aac'];
  const hls = ['-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(out, 'seg%03d.ts'), join(out, 'index.m3u8')];
  const ok = await run(['-i', source, '-map', '0:v:0?', '-map', '0:a:0?', ...videoArgs, ...audioArgs, ...hls]);
  if (video) await run(['-i', source, '-frames:v', '1', '-vf', 'scale=320:-2', join(out, 'thumbnail.jpg')]);
  return ok && existsSync(join(out, 'index.m3u8'));
}

// Reads a file's length in seconds, or null.
export function probeLength(source: string): number | null {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', source], { encoding: 'utf8' });
  const n = Number.parseFloat(String(r.stdout ?? '').trim());
  return r.status === 0 && Number.isFinite(n) && n >= 0 ? n : null;
}

// A font file for words drawn on renders, or null when none is installed.
export const FONT: string | null = ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf'].find((f) => existsSync(f)) ?? null;

// A 1x1 grey PNG, the thumbnail of a video that has no picture yet.
export const PLACEHOLDER_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mO8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

export type Probe = { duration: number; width: number; height: number; fps: number; frames: number; audio: boolean };

// What ffprobe sees of a file: its length, picture size, frame rate, the frames
// of its first video stream and whether it has sound; null when it cannot read it.
export function probeVideo(source: string): Probe | null {
  const r = spawnSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,width,height,r_frame_rate,nb_read_packets:format=duration', '-of', 'json', source], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  try {
    const info = JSON.parse(String(r.stdout));
    const streams: Record<string, unknown>[] = Array.isArray(info.streams) ? info.streams : [];
    const video = streams.find((s) => s.codec_type === 'video');
    const duration = Number.parseFloat(info.format?.duration);
    if (!video || !Number.isFinite(duration)) return null;
    const [num, den] = String(video.r_frame_rate ?? '0/1').split('/').map(Number);
    return {
      duration,
      width: Number(video.width) || 0,
      height: Number(video.height) || 0,
      fps: den ? Math.round((num / den) * 100) / 100 : 0,
      frames: Number(video.nb_read_packets) || 0,
      audio: streams.some((s) => s.codec_type === 'audio'),
    };
  } catch {
    return null;
  }
}
