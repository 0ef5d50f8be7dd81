// The timeline editor: a timeline of tracks of clips, each clip showing an
// asset (a video, an image, captions or text) with its look. The cloud renders
// a timeline into a new stream and makes a file of a rendered stream.
import type { Connection } from './objects.ts';

/**
 * A plain holder: a field left out stays undefined, and JSON.stringify drops undefined fields, so
 * the request carries only what the caller set.
 */
export class Font {
  size?: number; color?: string;
  constructor({ size, color }: { size?: number; color?: string } = {}) { this.size = size; this.color = color; }
}
export class Background {
  color?: string; opacity?: number;
  constructor({ color, opacity }: { color?: string; opacity?: number } = {}) { this.color = color; this.opacity = opacity; }
}
/**
 * Unlike the optional fields of Font, both axes always get a number: new Offset({ x: 5 }) is sent
 * as {"x":5,"y":0}.
 */
export class Offset {
  x: number; y: number;
  constructor({ x = 0, y = 0 }: { x?: number; y?: number } = {}) { this.x = x; this.y = y; }
}
/**
 * A side left out counts as 0 and is still sent. No range is checked here.
 */
export class Crop {
  top: number; right: number; bottom: number; left: number;
  constructor({ top = 0, right = 0, bottom = 0, left = 0 }: { top?: number; right?: number; bottom?: number; left?: number } = {}) {
    this.top = top; this.right = right; this.bottom = bottom; this.left = left;
  }
}
/**
 * The keys are camelCase but the values sent are snake_case, so Position.topLeft goes out as
 * "top_left". Clip.position is typed as a plain string, so the compiler does not hold callers to
 * this list.
 */
export const Position = Object.freeze({
  center: 'center', top: 'top', bottom: 'bottom', left: 'left', right: 'right',
  topLeft: 'top_left', topRight: 'top_right', bottomLeft: 'bottom_left', bottomRight: 'bottom_right',
});
export class Keyframe {
  time: number; value: unknown; easing?: string;
  constructor({ time, value, easing }: { time: number; value: unknown; easing?: string }) { this.time = time; this.value = value; this.easing = easing; }
}
/**
 * Takes either one list of keyframes or several lists under string keys. The value is kept by
 * reference and sent in the shape it was given, with no sorting by time.
 */
export class Motion {
  keyframes: Record<string, Keyframe[]> | Keyframe[];
  constructor({ keyframes }: { keyframes: Record<string, Keyframe[]> | Keyframe[] }) { this.keyframes = keyframes; }
}
export class FontStyling {
  size?: number; bold?: boolean;
  constructor({ size, bold }: { size?: number; bold?: boolean } = {}) { this.size = size; this.bold = bold; }
}
export class BorderAndShadow {
  style?: unknown; outline?: number; outlineColor?: string; shadow?: number;
  constructor({ style, outline, outlineColor, shadow }: { style?: unknown; outline?: number; outlineColor?: string; shadow?: number } = {}) {
    this.style = style; this.outline = outline; this.outlineColor = outlineColor; this.shadow = shadow;
  }
}
export class Positioning {
  alignment?: unknown; marginV?: number;
  constructor({ alignment, marginV }: { alignment?: unknown; marginV?: number } = {}) { this.alignment = alignment; this.marginV = marginV; }
}

export class EditorVideoAsset {
  /**
   * The literal type is a real field of the object, so it reaches the JSON body, and it also lets
   * TypeScript tell the members of Asset apart.
   */
  readonly type = 'video'; id: string; start: number; crop?: Crop;
  constructor({ id, start = 0, crop }: { id: string; start?: number; crop?: Crop }) { this.id = id; this.start = start; this.crop = crop; }
}
export class EditorImageAsset {
  readonly type = 'image'; id: string; crop?: Crop;
  constructor({ id, crop }: { id: string; crop?: Crop }) { this.id = id; this.crop = crop; }
}
export class CaptionAsset {
  readonly type = 'caption'; src: string; [option: string]: unknown;
  /**
   * Every option besides src becomes a field of the asset itself, so it is sent beside type and
   * src rather than nested. For example { size: 20 } gives
   * {"type":"caption","src":"auto","size":20}, whatever the key order.
   */
  constructor({ src = 'auto', ...look }: { src?: string; [option: string]: unknown } = {}) { Object.assign(this, look); this.src = src; }
}
export class EditorTextAsset {
  readonly type = 'text'; text: string; font?: Font; background?: Background;
  constructor({ text, font, background }: { text: string; font?: Font; background?: Background }) { this.text = text; this.font = font; this.background = background; }
}
export type Asset = EditorVideoAsset | EditorImageAsset | CaptionAsset | EditorTextAsset;

export class Clip {
  /**
   * The asset is held by reference, so one asset object can serve several clips; each clip then
   * carries its own full copy in the JSON.
   */
  asset: Asset; duration: number; fit?: string; scale?: number; motion?: Motion; filter?: string; offset?: Offset; position?: string;
  constructor({ asset, duration, fit, scale, motion, filter, offset, position }: { asset: Asset; duration: number; fit?: string; scale?: number; motion?: Motion; filter?: string; offset?: Offset; position?: string }) {
    this.asset = asset; this.duration = duration; this.fit = fit; this.scale = scale; this.motion = motion; this.filter = filter; this.offset = offset; this.position = position;
  }
}
export class Track {
  /**
   * Kept in the order of the addClip calls. Nothing sorts by at or looks for overlaps, so two
   * clips at the same time are both sent.
   */
  clips: { at: number; clip: Clip }[] = [];
  /**
   * Returns the track so that calls can be chained. The clip is not copied: a change made to it
   * before generateStream runs still ends up in the request.
   */
  addClip(at: number, clip: Clip): this {
    this.clips.push({ at, clip });
    return this;
  }
}

export class EditorTimeline {
  readonly connection: Connection;
  background = '#000000';
  tracks: Track[] = [];
  /**
   * These three stay null until a render succeeds, and each later successful render overwrites
   * them.
   */
  id: string | null = null;
  streamUrl: string | null = null;
  playerUrl: string | null = null;
  constructor(connection: Connection) {
    this.connection = connection;
  }
  /**
   * The order of the calls is the order of the tracks in the request.
   */
  addTrack(track: Track): this {
    this.tracks.push(track);
    return this;
  }
  // Renders the timeline; the new stream's address, also kept in streamUrl.
  async generateStream(): Promise<string> {
    // Waits up to 15 * 60,000 = 900,000 ms, in place of the connection's usual limit, since the
    // answer comes only after the call's work. Each track is reduced to its clips, so other fields
    // put on a Track are not sent.
    const body = await this.connection.http.json({
      method: 'POST', path: 'timelines', timeoutMs: 15 * 60_000,
      body: { background: this.background, tracks: this.tracks.map((t) => ({ clips: t.clips })) },
    });
    // Assigned only after the await, so a failed render leaves the values of the previous one. A
    // field missing from the answer becomes null here, while the return value below is passed on
    // as it came and can then be undefined.
    this.id = body.id ?? null;
    this.streamUrl = body.streamUrl ?? null;
    this.playerUrl = body.playerUrl ?? null;
    return body.streamUrl;
  }
  // Asks for a file of a rendered stream: {downloadUrl} once it is ready.
  async downloadStream(stream: string): Promise<{ downloadUrl?: string; download_url?: string; output_url?: string }> {
    // Works on the address passed in, not on this.streamUrl, so a stream of another timeline can
    // be given too. The answer is returned unchecked, and the link may be under any of the three
    // optional names.
    return this.connection.http.json({ method: 'POST', path: 'timelines/download', body: { streamUrl: stream } });
  }
}
