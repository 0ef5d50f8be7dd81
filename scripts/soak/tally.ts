// What both soaks count at the end: repeated ids and playable files.
import { spawnSync } from 'node:child_process';

/** How many of the ids present are repeats of one seen before. */
export function repeats(values: (string | null)[]): number {
  const present = values.filter((v): v is string => v !== null);
  return present.length - new Set(present).size;
}

/** A file ffprobe reads as holding a video stream of some length. */
export function playable(file: string | null): boolean {
  if (!file) return false;
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  try {
    const info = JSON.parse(r.stdout) as { streams?: { codec_type?: string }[]; format?: { duration?: string } };
    return (info.streams ?? []).some((x) => x.codec_type === 'video') && Number.parseFloat(info.format?.duration ?? '') > 0;
  } catch {
    return false;
  }
}
