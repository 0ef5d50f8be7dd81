// The editor's renders: a timeline is checked as the cloud checks it, then
// drawn with ffmpeg. The first track that plays video is the picture and
// sound: its clips are cut from their sources and joined in order, with gaps
// filled by the background. Stills, further video clips and words are laid over
// it; captions of what is said are burned in from the sources' transcripts.
// What the renderer does not draw it lists in `cannot`.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CloudError, type Word } from './cloud.ts';

export const MAX_CLIPS = 1000; // the renderer refuses a timeline of this many clips
/**
 * The same 5 ms is the slack for a keyframe just past its clip's end, and a gap no longer than
 * this gets no part file when the sound track is cut.
 */
const EPS = 0.005; // clips of one track closer than this count as touching

/**
 * `words` carry times in seconds of the video itself, not of the timeline. A `length` of 0 turns
 * off the check that a clip ends within its video, and a null `file` passes planning but stops the
 * drawing.
 */
export type Source = { file: string | null; length: number; words: Word[] };
export type Still = { file: string | null; seconds: number };
/**
 * An image is a moment of a video: the drawing takes the frame at `seconds` from the file of
 * `videoId`.
 */
export type Lookup = { video: (id: string) => Source | null; image: (id: string) => (Still & { videoId: string }) | null };

type Box = { top: number; right: number; bottom: number; left: number };
type Keys = { time: number; value: number }[];
/**
 * `at` and `duration` are seconds of the timeline, `start` is seconds into the source video, and
 * `offset` is in parts of the frame's width and height. `track` is the index in the timeline's
 * list of tracks.
 */
export type Piece = {
  kind: 'video' | 'image' | 'caption' | 'text';
  track: number;
  at: number;
  duration: number;
  id?: string;
  start: number;
  crop: Box | null;
  fit: string | null;
  scale: number;
  motion: { scale: Keys; x: Keys; y: Keys } | null;
  blur: boolean;
  offset: { x: number; y: number };
  position: string;
  text?: string;
  font?: { size: number; color: string };
  background?: { color: string; opacity: number } | null;
  look?: Record<string, unknown>;
};
/**
 * The order of `pieces` is the stacking order: tracks as listed, then clips as listed, with later
 * ones drawn over earlier ones. Sorting this list in place would change the picture.
 */
export type Plan = { background: string; pieces: Piece[]; length: number; sources: string[] };

/**
 * It throws and so has type `never`, which lets `return refuse(...)` and `?? refuse(...)` stand
 * where any type is expected.
 */
const refuse = (message: string): never => {
  throw new CloudError(400, message);
};
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Eight digits are accepted, but the drawing code keeps only the first six.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Sides are parts of the picture and missing ones count as 0. A crop of all zeros becomes null
 * because a crop, once present, makes `picture` fit the whole clip inside the frame instead of
 * filling it. Left 0.6 with right 0.4 sums to 1 and is refused.
 */
function crop(value: unknown): Box | null {
  if (value === undefined || value === null) return null;
  if (!isObj(value)) return refuse('A crop must give top, right, bottom and left.');
  const box = { top: value.top ?? 0, right: value.right ?? 0, bottom: value.bottom ?? 0, left: value.left ?? 0 };
  if (![box.top, box.right, box.bottom, box.left].every((n) => finite(n) && n >= 0 && n < 1)) refuse('A crop side must be a part of the frame from 0 to 1.');
  if (box.left + box.right >= 1 || box.top + box.bottom >= 1) refuse('A crop leaves nothing of the picture.');
  return box.top + box.right + box.bottom + box.left > 0 ? box : null;
}

/**
 * Times count from the start of the clip. The result is sorted and has no two equal times; `curve`
 * relies on both, since it walks neighbouring pairs and divides by the time between them.
 */
function keyList(list: unknown, name: string, duration: number): Keys {
  if (!Array.isArray(list)) return refuse(`The keyframes of ${name} must be a list.`);
  const keys = list.map((k) => {
    if (!isObj(k) || !finite(k.time) || !finite(k.value)) return refuse(`A keyframe of ${name} needs a time and a number.`);
    if (k.time < 0 || k.time > duration + EPS) refuse(`A keyframe of ${name} lies outside its clip.`);
    return { time: k.time as number, value: k.value as number };
  });
  // After a numeric sort equal times lie side by side, so comparing neighbours finds any
  // duplicate.
  const times = keys.map((k) => k.time).sort((a, b) => a - b);
  for (let i = 1; i < times.length; i += 1) if (times[i] === times[i - 1]) refuse('Two keyframes of one property fall at the same moment.');
  return keys.sort((a, b) => a.time - b.time);
}

function motion(value: unknown, duration: number): Piece['motion'] {
  if (value === undefined || value === null) return null;
  const frames = isObj(value) ? value.keyframes : undefined;
  // A bare list is shorthand for keyframes of the scale alone.
  if (Array.isArray(frames)) return { scale: keyList(frames, 'scale', duration), x: [], y: [] };
  if (!isObj(frames)) return refuse('A motion needs its keyframes.');
  for (const name of Object.keys(frames)) if (!['scale', 'offset.x', 'offset.y'].includes(name)) refuse(`A motion cannot animate ${name}.`);
  return {
    scale: frames.scale === undefined ? [] : keyList(frames.scale, 'scale', duration),
    x: frames['offset.x'] === undefined ? [] : keyList(frames['offset.x'], 'offset.x', duration),
    y: frames['offset.y'] === undefined ? [] : keyList(frames['offset.y'], 'offset.y', duration),
  };
}

// Outline widths anywhere in a caption's look must be whole numbers.
function wholeOutlines(value: unknown, depth = 0): void {
  // The walk enters plain objects only, not lists, and stops below depth 4, which bounds the
  // recursion. Only a key that is exactly "outline", in any letter case, is tested, so a key such
  // as outlineColor is left alone.
  if (depth > 4 || !isObj(value)) return;
  for (const [k, v] of Object.entries(value)) {
    if (/^outline$/i.test(k) && v !== undefined && v !== null && !(finite(v) && Number.isInteger(v) && v >= 0)) refuse('Outline widths must be whole numbers.');
    if (isObj(v)) wholeOutlines(v, depth + 1);
  }
}

// Checks a timeline as the cloud's renderer does and returns what to draw.
export function planTimeline(timeline: unknown, lookup: Lookup): Plan {
  if (!isObj(timeline) || !Array.isArray(timeline.tracks)) return refuse('A timeline needs a list of tracks.');
  const background = timeline.background ?? '#000000';
  if (typeof background !== 'string' || !COLOUR.test(background)) refuse('The background must be a colour such as #000000.');
  // Clips are counted before any is examined, so an oversized timeline is refused early. A
  // malformed track counts as 0 here and is refused in the loop below. 999 clips pass and 1000 do
  // not.
  const count = timeline.tracks.reduce((n: number, t: unknown) => n + (isObj(t) && Array.isArray(t.clips) ? t.clips.length : 0), 0);
  if (count >= MAX_CLIPS) refuse(`A timeline may hold fewer than ${MAX_CLIPS} clips.`);
  const pieces: Piece[] = [];
  const sources = new Set<string>();
  timeline.tracks.forEach((track: unknown, t: number) => {
    if (!isObj(track) || !Array.isArray(track.clips)) return refuse('Each track needs a list of clips.');
    for (const entry of track.clips) {
      if (!isObj(entry) || !isObj(entry.clip)) refuse('Each clip needs a place and a clip.');
      const { at } = entry;
      const clip = entry.clip as Record<string, any>;
      if (!finite(at) || at < 0) refuse('A clip must start at 0 s or later.');
      if (!finite(clip.duration) || clip.duration <= 0) refuse('A clip needs a length above 0 s.');
      const asset = clip.asset;
      if (!isObj(asset) || !['video', 'image', 'caption', 'text'].includes(asset.type)) refuse('A clip shows a video, an image, captions or words.');
      const scale = clip.scale ?? 1;
      if (!finite(scale) || scale <= 0 || scale > 10) refuse('A clip scale must be a number above 0.');
      const off = clip.offset ?? { x: 0, y: 0 };
      if (!isObj(off) || !finite(off.x ?? 0) || !finite(off.y ?? 0)) refuse('An offset needs x and y.');
      // Fields common to all kinds are filled here; the branches below check the asset and add
      // what belongs to its kind.
      const piece: Piece = {
        kind: asset.type, track: t, at, duration: clip.duration, start: 0, crop: null,
        fit: typeof clip.fit === 'string' ? clip.fit : null, scale, motion: motion(clip.motion, clip.duration),
        blur: clip.filter === 'blur', offset: { x: off.x ?? 0, y: off.y ?? 0 }, position: typeof clip.position === 'string' ? clip.position : 'center',
      };
      if (asset.type === 'video') {
        if (typeof asset.id !== 'string') refuse('A video clip needs a video id.');
        const source = lookup.video(asset.id) ?? refuse('A clip plays a video that does not exist.');
        const start = asset.start ?? 0;
        if (!finite(start) || start < 0) refuse('A video clip must start at 0 s of its video or later.');
        // There is no slack here: in a video of 10 s, a clip starting at 7 s may last 3 s but not
        // 3.001 s.
        if (source.length > 0 && start + clip.duration > source.length) refuse('A clip runs past the end of its video.');
        Object.assign(piece, { id: asset.id, start, crop: crop(asset.crop) });
        sources.add(asset.id);
      } else if (asset.type === 'image') {
        if (typeof asset.id !== 'string' || !lookup.image(asset.id)) refuse('A clip shows an image that does not exist.');
        Object.assign(piece, { id: asset.id, crop: crop(asset.crop) });
      } else if (asset.type === 'text') {
        if (typeof asset.text !== 'string') refuse('A text clip needs its words.');
        const font = isObj(asset.font) ? asset.font : {};
        const size = font.size ?? 44;
        const color = font.color ?? '#FFFFFF';
        if (!finite(size) || size <= 0 || typeof color !== 'string' || !COLOUR.test(color)) refuse('A font needs a size and a colour such as #FFFFFF.');
        const bg = isObj(asset.background) ? asset.background : null;
        if (bg && (typeof bg.color !== 'string' || !COLOUR.test(bg.color) || !finite(bg.opacity ?? 1))) refuse('A background needs a colour such as #000000.');
        // Opacity only has to be a finite number at this point; it is clamped to 0 to 1 when the
        // words are drawn.
        Object.assign(piece, { text: asset.text, font: { size, color }, background: bg ? { color: bg.color, opacity: bg.opacity ?? 1 } : null });
      } else {
        if (asset.src !== undefined && asset.src !== 'auto') refuse('Captions can only be made from what is said ("auto").');
        wholeOutlines(asset);
        // The whole asset is kept as given. `captionScript` reads its settings from it and uses
        // defaults for sizes and colours of the wrong form.
        piece.look = asset;
      }
      pieces.push(piece);
    }
  });
  if (!pieces.length) refuse('The timeline is empty.');
  // Clips of the track that carries the sound play one after another.
  const main = mainTrack(pieces);
  // `filter` makes a new list, so sorting by time leaves the stacking order of `pieces` untouched.
  const playing = pieces.filter((p) => p.track === main && p.kind === 'video').sort((a, b) => a.at - b.at);
  // With the list sorted, comparing neighbours is enough. After a clip from 0 to 5 s, one at 4.996
  // s passes as touching and one at 4.99 s is refused. Video clips on other tracks may overlap,
  // since they are laid over the picture and not joined.
  for (let i = 1; i < playing.length; i += 1) if (playing[i].at < playing[i - 1].at + playing[i - 1].duration - EPS) refuse('Two video clips of one track overlap.');
  const length = Math.max(...pieces.map((p) => p.at + p.duration));
  return { background, pieces, length: Math.round(length * 1000) / 1000, sources: [...sources] };
}

/**
 * Takes the first video in `pieces`, which is the lowest track with video only because the pieces
 * are in track order. Without any video the answer is -1, which matches no piece, so the base
 * becomes plain background and silence.
 */
export const mainTrack = (pieces: Piece[]) => pieces.find((p) => p.kind === 'video')?.track ?? -1;

// ---- drawing with ffmpeg ----

export type Media = { width: number; height: number; fps: number; audio: boolean };
/**
 * ffmpeg runs with `work` as its current folder, so a relative `out` would be resolved against
 * that folder.
 */
export type DrawInput = {
  plan: Plan;
  lookup: Lookup;
  probe: (file: string) => Media | null;
  work: string; // a folder for the render's own files
  out: string; // the MP4 to write
  font: string | null;
  signal?: AbortSignal;
};

/**
 * The 4:2:0 pixel format used throughout halves both sides for colour, so sizes must be even; 101
 * becomes 102, and nothing goes below 2.
 */
const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
/**
 * Six decimals keep tiny values from being printed with an exponent inside a filter expression.
 */
const num = (n: number) => String(Math.round(n * 1e6) / 1e6);
const hex = (c: string) => `0x${c.slice(1)}`;

// A value that moves between keyframes in straight lines, as an ffmpeg expression of `t`.
function curve(keys: Keys, rest: number, t: string): string {
  if (!keys.length) return num(rest);
  // The expression is built from the last keyframe backwards, each stretch wrapping the ones after
  // it. Keys 0 s = 1 and 2 s = 3 give if(lt(t,0),1,if(lt(t,2),1+(2)*(t-0)/2,3)), which is 2 at 1
  // s. Before the first key and after the last the value holds still.
  let expr = num(keys[keys.length - 1].value);
  for (let i = keys.length - 2; i >= 0; i -= 1) {
    const a = keys[i];
    const b = keys[i + 1];
    const span = b.time - a.time;
    expr = `if(lt(${t},${num(b.time)}),${num(a.value)}+(${num(b.value - a.value)})*(${t}-${num(a.time)})/${num(span)},${expr})`;
  }
  return `if(lt(${t},${num(keys[0].time)}),${num(keys[0].value)},${expr})`;
}

// Where a picture of w×h sits in the frame for a position and an offset.
function place(position: string, w: string, h: string, off: { x: number; y: number }) {
  // W and H are left for ffmpeg to fill in: both overlay and drawtext know them as the frame's
  // size, so one function serves both. A picture 640 wide, centred in a 1280 frame with x offset
  // 0.1, lands at 320 + 128 = 448. A positive y offset moves it down.
  const x = /left/.test(position) ? '0' : /right/.test(position) ? `W-${w}` : `(W-${w})/2`;
  const y = /^top/.test(position) ? '0' : /^bottom/.test(position) ? `H-${h}` : `(H-${h})/2`;
  return { x: `${x}+${num(off.x)}*W`, y: `${y}+${num(off.y)}*H` };
}

function assColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^&H[0-9A-Fa-f]{8}$/.test(value) ? value.toUpperCase() : fallback;
}
/**
 * ASS numbers the nine places like a numeric keypad, from bottom left to top right.
 */
const ALIGN: Record<string, number> = { bottom_left: 1, bottom_center: 2, bottom_right: 3, middle_left: 4, middle_center: 5, middle_right: 6, top_left: 7, top_center: 8, top_right: 9 };
const assTime = (s: number) => {
  // Rounding to whole hundredths before splitting lets the carry run through: 59.999 s becomes
  // 0:01:00.00 and not a count of 60 seconds.
  const cs = Math.max(0, Math.round(s * 100));
  return `${Math.floor(cs / 360000)}:${String(Math.floor(cs / 6000) % 60).padStart(2, '0')}:${String(Math.floor(cs / 100) % 60).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

// The captions of one caption clip as an ASS script: what is said in the
// video clips of the sound track, in lines of up to seven words.
function captionScript(caption: Piece, playing: Piece[], lookup: Lookup, W: number, H: number): string {
  const look = caption.look ?? {};
  const font = (look.font ?? look.fontStyling ?? look.styling ?? {}) as Record<string, unknown>;
  const border = (look.border ?? look.borderAndShadow ?? {}) as Record<string, unknown>;
  const pos = (typeof look.position === 'object' ? look.position : look.positioning ?? {}) as Record<string, unknown>;
  // Sizes and margins are meant for a frame 720 high and grow with it, so 56 becomes 84 at a
  // height of 1080. The script's PlayRes equals the frame, which makes its units pixels.
  const size = Math.round((finite(font.size) ? font.size : 56) * (H / 720));
  const boxed = border.style === 'opaque_box';
  const alignment = String(pos.alignment ?? 'bottom_center');
  // `Object.hasOwn` keeps a name such as "constructor" from finding an inherited member; unknown
  // names fall to bottom centre.
  const align = Object.hasOwn(ALIGN, alignment) ? ALIGN[alignment] : 2;
  const marginV = Math.round((finite(pos.marginV) ? pos.marginV : 40) * (H / 720));
  const primary = assColour(look.primaryColor ?? look.primary_color ?? look.primaryColour, '&H00FFFFFF');
  const secondary = assColour(look.secondaryColor ?? look.secondary_color, '&H00FFFFFF');
  const outlineColour = assColour(border.outlineColor ?? border.outline_color, '&H00000000');
  const back = assColour(look.backColor ?? look.back_color, '&H80000000');
  // The values must stay in the order of the Format line of the styles below. In ASS, -1 means
  // bold is on, and border style 3 draws a box where 1 draws an outline.
  const style = [
    'Caption', 'Sans', size, primary, secondary, outlineColour, back, font.bold === false ? 0 : -1, 0, 0, 0, 100, 100, 0, 0,
    boxed ? 3 : 1, finite(border.outline) ? border.outline : 2, finite(border.shadow) ? border.shadow : 1, align, 20, 20, marginV, 1,
  ].join(',');
  const from = caption.at;
  const to = caption.at + caption.duration;
  const lines: string[] = [];
  for (const clip of playing) {
    // Words are picked by when they start, in the source's own time, so a word may run past the
    // cut; `flush` trims its end.
    const words = (lookup.video(clip.id!)?.words ?? []).filter((w) => w.text !== '-' && w.start >= clip.start && w.start < clip.start + clip.duration);
    let cue: Word[] = [];
    const flush = () => {
      if (!cue.length) return;
      // Source time becomes timeline time: for a clip at 10 s that starts 30 s into its video, a
      // word at 32 s is shown at 12 s.
      const map = (s: number) => clip.at + (s - clip.start);
      const start = Math.max(from, map(cue[0].start));
      const end = Math.min(to, clip.at + clip.duration, map(cue[cue.length - 1].end));
      // A cue wholly outside the caption clip ends up with its end before its start and is
      // dropped. Braces and backslashes are removed because ASS would read them as formatting
      // commands.
      if (end > start) lines.push(`Dialogue: 0,${assTime(start)},${assTime(end)},Caption,,0,0,0,,${cue.map((w) => w.text).join(' ').replace(/[{}\\]/g, '')}`);
      cue = [];
    };
    for (const w of words) {
      const last = cue[cue.length - 1];
      // A new cue begins after seven words, after a pause of more than 0.6 s, or after a word that
      // ends a sentence.
      if (last && (cue.length >= 7 || w.start - last.end > 0.6 || /[.!?…]$/.test(last.text))) flush();
      cue.push(w);
    }
    // Writes the last cue of this clip, so that no cue joins words from two clips.
    flush();
  }
  return [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, 'WrapStyle: 0', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: ${style}`, '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', ...lines, '',
  ].join('\n');
}

// Draws the plan into `out`; the answer lists what it could not draw.
export async function drawTimeline({ plan, lookup, probe: probeFile, work, out, font, signal }: DrawInput): Promise<{ ok: boolean; cannot: string[]; error?: string }> {
  mkdirSync(work, { recursive: true });
  const probed = new Map<string, Media | null>();
  const probe = (file: string) => {
    // Testing with `has` also remembers a null answer, so an unreadable file is probed once and
    // not for each clip that uses it.
    if (!probed.has(file)) probed.set(file, probeFile(file));
    return probed.get(file)!;
  };
  const cannot = new Set<string>();
  const main = mainTrack(plan.pieces);
  const playing = plan.pieces.filter((p) => p.track === main && p.kind === 'video').sort((a, b) => a.at - b.at);
  const first = playing[0] ?? plan.pieces.find((p) => p.kind === 'video');
  const firstMedia = first ? probe(lookup.video(first.id!)?.file ?? '') : null;
  // The frame takes the size of the earliest clip on the sound track. Missing or zero sizes fall
  // back to 1280 by 720.
  const W = even(firstMedia?.width || 1280);
  const H = even(firstMedia?.height || 720);
  // The rate is a whole number from 1 to 30: 23.976 becomes 24 and 60 becomes 30.
  const fps = Math.min(30, Math.max(1, Math.round(firstMedia?.fps || 30)));
  const total = plan.length;
  const bg = hex(plan.background.slice(0, 7));
  const inputs: string[] = [];
  const graph: string[] = [];
  let n = 0;
  // The returned number is ffmpeg's index for the input, used in labels such as [1:v]. It holds
  // only while one call adds exactly one -i.
  const input = (args: string[]) => {
    inputs.push(...args);
    return n++;
  };

  // A picture (a video cut or a still) fitted, cropped, scaled and zoomed as its clip says.
  function picture(label: string, p: Piece, media: { width: number; height: number }): { chain: string; w: number; h: number } {
    const parts: string[] = [];
    let cw = media.width || W;
    let ch = media.height || H;
    // `cw` and `ch` follow the crop so that the fitting below uses the new shape. A 1920 by 1080
    // picture with 0.25 cut from left and right gives crop=960:1080:480:0.
    if (p.crop) {
      const c = p.crop;
      parts.push(`crop=${even(cw * (1 - c.left - c.right))}:${even(ch * (1 - c.top - c.bottom))}:${Math.round(cw * c.left)}:${Math.round(ch * c.top)}`);
      cw = even(cw * (1 - c.left - c.right));
      ch = even(ch * (1 - c.top - c.bottom));
    }
    let fw = W;
    let fh = H;
    // These pictures are shown whole, in a box that may be smaller than the frame: 640 by 480 in
    // 1280 by 720 becomes 960 by 720. Other video is enlarged until it covers the frame and the
    // excess is cut off.
    if (p.fit === 'contain' || p.crop || p.kind === 'image') {
      const f = Math.min(W / cw, H / ch);
      fw = even(cw * f);
      fh = even(ch * f);
      parts.push(`scale=${fw}:${fh}`);
    } else {
      parts.push(`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`);
    }
    parts.push('setsar=1');
    const m = p.motion;
    // The time is the output frame number divided by the rate. It counts from the clip's start
    // because the callers' labels reset the timestamps and fix the rate first.
    if (m && (m.scale.length || m.x.length || m.y.length)) {
      // A zoom is drawn inside the picture's own box, moving in straight lines.
      const t = `(on/${fps})`;
      // The zoom is relative to the clip's own scale, which is applied afterwards. With scale 2, a
      // keyframe of 3 zooms by 1.5 and the later doubling brings it to 3.
      const z = `max(1,(${curve(m.scale, p.scale, t)})/${num(p.scale)})`;
      const pw = (fw * p.scale) / W;
      const ph = (fh * p.scale) / H;
      // x is the left edge of the zoomed window. An offset in parts of the frame is divided by the
      // zoom and the picture's share of the frame: with zoom 2 and a full-width picture, 0.25
      // moves the window left by 0.125 of the picture, which shows as 0.25 of the frame to the
      // right. The outer limits keep the window inside the picture.
      const x = `max(0,min(iw-iw/zoom,(0.5-(${curve(m.x, 0, t)})/(zoom*${num(pw)}))*iw-iw/zoom/2))`;
      const y = `max(0,min(ih-ih/zoom,(0.5-(${curve(m.y, 0, t)})/(zoom*${num(ph)}))*ih-ih/zoom/2))`;
      // The quotes keep the commas of the expressions from being read as the start of another
      // filter. d=1 gives one output frame for each input frame.
      parts.push(`zoompan=z='${z}':x='${x}':y='${y}':d=1:s=${fw}x${fh}:fps=${fps}`);
      if (m.scale.some((k) => k.value < p.scale)) cannot.add('zooming out below a clip’s own scale');
    }
    let w = fw;
    let h = fh;
    if (p.scale !== 1) {
      w = even(fw * p.scale);
      h = even(fh * p.scale);
      parts.push(`scale=${w}:${h}`);
    }
    // Strong enough that words in the box cannot be read; never past what
    // the picture's colour planes allow.
    if (p.blur) parts.push(Math.min(w, h) >= 8 ? `boxblur=${Math.max(1, Math.floor(Math.min(w, h) / 6))}:3` : 'scale=2:2,scale=' + `${w}:${h}`);
    return { chain: `${label}${parts.join(',')}`, w, h };
  }

  // The sound track, cut and joined: each video clip is drawn on its own onto
  // a frame of the background (gaps as background and silence) into a part
  // file, and the parts are joined in order. One ffmpeg run per part keeps a
  // version of hundreds of cuts within memory.
  const parts: string[] = [];
  const part = async (length: number, source: { file: string; media: Media; piece: Piece } | null) => {
    // A gap that is negative or within the tolerance counts as done without a file, so touching
    // clips are joined directly.
    if (length <= EPS) return true;
    const name = `part-${String(parts.length).padStart(4, '0')}.mkv`;
    const args: string[] = [];
    const chain: string[] = [`color=c=${bg}:s=${W}x${H}:r=${fps}:d=${num(length)},format=yuv420p,setsar=1[bg]`];
    if (source) {
      const { file, media, piece } = source;
      args.push('-ss', num(piece.start), '-t', num(length), '-i', file);
      const pic = picture(`[0:v]setpts=PTS-STARTPTS,fps=${fps},`, piece, media);
      const at = place(piece.position, String(pic.w), String(pic.h), piece.offset);
      // If the source runs out early its last frame is held, and `trim` then cuts the part to its
      // exact length.
      chain.push(`${pic.chain}[pic]`, `[bg][pic]overlay=x='${at.x}':y='${at.y}':eof_action=repeat,trim=duration=${num(length)},setpts=PTS-STARTPTS,format=yuv420p[v]`);
      // Sound is padded with silence and cut to the part's length, or is silence throughout. All
      // parts thus carry one stereo stream at 48 kHz, which joining them requires.
      chain.push(media.audio
        ? `[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=${num(length)},asetpts=PTS-STARTPTS[a]`
        : `anullsrc=r=48000:cl=stereo,atrim=duration=${num(length)}[a]`);
    } else {
      chain.push('[bg]null[v]', `anullsrc=r=48000:cl=stereo,atrim=duration=${num(length)}[a]`);
    }
    parts.push(name);
    // Parts are temporary, so they are encoded fast and at high quality for the second encoding.
    // Uncompressed sound avoids the padding that AAC would add at each join.
    return ffmpeg([...args, '-filter_complex', chain.join(';'), '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '16', '-pix_fmt', 'yuv420p', '-r', String(fps), '-c:a', 'pcm_s16le', '-t', num(length), name], work, signal);
  };
  // `cursor` is the timeline moment up to which parts exist. Clips at 2 s for 3 s and at 7 s for 1
  // s in a timeline of 10 s give gap 2, clip 3, gap 2, clip 1 and a final gap of 2.
  let cursor = 0;
  for (const p of playing) {
    const source = lookup.video(p.id!)!;
    const media = source.file ? probe(source.file) : null;
    if (!source.file || !media) return { ok: false, cannot: [...cannot], error: 'A clip’s video has no file the renderer can read.' };
    // The gap must be made before its clip, and one at a time, because the order of `parts` is the
    // order of playing.
    if (!(await part(p.at - cursor, null)) || !(await part(p.duration, { file: source.file, media, piece: p }))) {
      return { ok: false, cannot: [...cannot], error: 'The renderer could not cut a clip.' };
    }
    cursor = Math.max(cursor, p.at + p.duration);
  }
  if (!(await part(total - cursor, null))) return { ok: false, cannot: [...cannot], error: 'The renderer could not draw the background.' };
  writeFileSync(join(work, 'parts.txt'), parts.map((f) => `file '${f}'\n`).join(''));
  // This must be the first input, since the graph below takes the base picture and the sound from
  // input 0.
  input(['-f', 'concat', '-safe', '0', '-i', 'parts.txt']);
  graph.push('[0:v]setpts=PTS-STARTPTS[base]', '[0:a]asetpts=PTS-STARTPTS[aout]');
  // `current` names the picture drawn so far. Each layer takes it in and puts out a new label,
  // because a filter output can be consumed only once.
  let current = '[base]';
  let layer = 0;
  // The counter also goes into the names of still, text and caption files. They are named before
  // the layer's own call to `next`, which keeps the names distinct.
  const next = () => `[l${layer++}]`;

  // Everything else, track by track from the bottom: stills and further
  // video clips over the picture, then words and captions.
  for (const p of plan.pieces) {
    if (p.track === main && p.kind === 'video') continue;
    if (p.kind === 'video' || p.kind === 'image') {
      let file: string | null;
      let i: number;
      let media: { width: number; height: number } | null;
      if (p.kind === 'video') {
        file = lookup.video(p.id!)?.file ?? null;
        const m = file ? probe(file) : null;
        if (!file || !m) return { ok: false, cannot: [...cannot], error: 'A clip’s video has no file the renderer can read.' };
        media = m;
        i = input(['-ss', num(p.start), '-t', num(p.duration), '-i', file]);
        cannot.add('the sound of video clips above the first video track');
      } else {
        // The image is taken to exist because planning checked it, so the plan must be drawn with
        // a lookup that still knows the same ids.
        const still = lookup.image(p.id!)!;
        const source = lookup.video(still.videoId)?.file ?? null;
        const png = join(work, `still-${layer}.png`);
        if (!source || !(await ffmpeg(['-ss', num(still.seconds), '-i', source, '-frames:v', '1', png], work, signal))) {
          return { ok: false, cannot: [...cannot], error: 'An image could not be made from its video.' };
        }
        media = probe(png) ?? { width: W, height: H };
        // A looped still has no end of its own; -t limits it to the clip's length.
        i = input(['-loop', '1', '-framerate', String(fps), '-t', num(p.duration), '-i', png]);
      }
      const pic = picture(`[${i}:v]setpts=PTS-STARTPTS,fps=${fps},`, p, media);
      const o = next();
      // Dividing by TB turns seconds into timestamp units, so the layer's first frame falls at the
      // clip's place on the timeline.
      graph.push(`${pic.chain},setpts=PTS-STARTPTS+${num(p.at)}/TB${o}`);
      const at = place(p.position, 'overlay_w', 'overlay_h', p.offset);
      const into = next();
      // With eof_action=pass the picture below shows again once the layer has ended.
      graph.push(`${current}${o}overlay=x='${at.x}':y='${at.y}':eof_action=pass${into}`);
      current = into;
    } else if (p.kind === 'text') {
      if (!font) {
        cannot.add('words (no font on this machine)');
        continue;
      }
      const file = `text-${layer}.txt`;
      // Passing the words through a file spares them the escaping rules of filter graphs, and
      // expansion=none below keeps percent signs literal.
      writeFileSync(join(work, file), p.text!.replace(/\r/g, ''));
      const size = Math.max(8, Math.round(p.font!.size * (H / 720)));
      const at = place(p.position, 'text_w', 'text_h', p.offset);
      const box = p.background ? `:box=1:boxcolor=${hex(p.background.color.slice(0, 7))}@${num(Math.min(1, Math.max(0, p.background.opacity)))}:boxborderw=${Math.round(size / 3)}` : '';
      const into = next();
      graph.push(`${current}drawtext=fontfile='${font}':textfile='${file}':expansion=none:fontsize=${size}:fontcolor=${hex(p.font!.color.slice(0, 7))}${box}:x='${at.x}':y='${at.y}':enable='between(t,${num(p.at)},${num(p.at + p.duration)})'${into}`);
      current = into;
    } else {
      const file = `captions-${layer}.ass`;
      // The base picture starts at 0, so the timeline seconds in the script match the frames the
      // captions are burned into.
      writeFileSync(join(work, file), captionScript(p, playing, lookup, W, H));
      if (p.look?.animation && p.look.animation !== 'none') cannot.add('animated captions (drawn plain)');
      const into = next();
      graph.push(`${current}ass=${file}${into}`);
      current = into;
    }
  }
  graph.push(`${current}format=yuv420p[vout]`);
  const ok = await ffmpeg([
    ...inputs, '-filter_complex', graph.join(';'), '-map', '[vout]', '-map', '[aout]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-r', String(fps), '-c:a', 'aac', '-movflags', '+faststart', '-t', num(total), out,
  ], work, signal);
  return ok ? { ok: true, cannot: [...cannot] } : { ok: false, cannot: [...cannot], error: 'The renderer could not draw this timeline.' };
}

/**
 * The promise does not reject: a program that cannot start, an abort through `signal` and a
 * non-zero exit all give false. Callers must therefore test the answer.
 */
function ffmpeg(args: string[], cwd: string, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'], signal });
    let err = '';
    p.stderr?.on('data', (c: Buffer) => {
      // Output past about 4000 characters is read but dropped. Reading on matters, as a full pipe
      // would make ffmpeg wait.
      if (err.length < 4000) err += c.toString();
    });
    p.on('error', () => resolve(false));
    p.on('exit', (code) => {
      if (code !== 0 && process.env.ORVANE_LOCAL_DEBUG) console.error(`[orvane-local] ffmpeg: ${err}`);
      resolve(code === 0);
    });
  });
}
