// The painted part of a see-through window as rectangles. The browser's
// windows cannot be see-through on X11, so a window the app made transparent
// is cut to what its page paints: the opaque pixels of a screenshot of the
// page, taken with a transparent background.
import { inflateSync } from 'node:zlib';
import type { Rect } from '../common.ts';

export interface AlphaShape {
  width: number;
  height: number;
  /** Row runs of the pixels at least half opaque, equal runs of neighbouring rows joined. */
  rects: Rect[];
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The painted rectangles of a PNG image: 8-bit RGBA, not interlaced (as the
 * browser writes screenshots). An image without an alpha channel is painted
 * whole; null for anything that is not such a PNG.
 */
export function alphaShape(png: Buffer, threshold = 128): AlphaShape | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  const data: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (body.length < length) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      interlace = body[12];
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  if (!width || !height || depth !== 8 || interlace !== 0) return null;
  if (colour === 2) return { width, height, rects: [{ x: 0, y: 0, width, height }] };
  if (colour !== 6) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) return null;
  let previous = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  const rects: Rect[] = [];
  // The runs of the row above still open, by their place and length, with their rectangle.
  let open = new Map<string, Rect>();
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? row[i - 4] : 0;
      const up = previous[i];
      const corner = i >= 4 ? previous[i - 4] : 0;
      const v = line[i];
      row[i] =
        filter === 1 ? v + left : filter === 2 ? v + up : filter === 3 ? v + ((left + up) >> 1) : filter === 4 ? v + paeth(left, up, corner) : v;
    }
    const next = new Map<string, Rect>();
    for (let x = 0; x < width; ) {
      if (row[x * 4 + 3] < threshold) {
        x++;
        continue;
      }
      const from = x;
      while (x < width && row[x * 4 + 3] >= threshold) x++;
      const key = `${from}:${x - from}`;
      const above = open.get(key);
      if (above) {
        above.height++;
        next.set(key, above);
      } else {
        const r = { x: from, y, width: x - from, height: 1 };
        rects.push(r);
        next.set(key, r);
      }
    }
    open = next;
    [previous, row] = [row, previous];
  }
  return { width, height, rects };
}
