// Thumbnails of screens and windows: real grabs of the X screen (GetImage),
// scaled into the asked size and written as PNG data addresses.
import { crc32, deflateSync } from 'node:zlib';
import type { CaptureSource, DesktopCapture, Thumbnail } from '../capture.ts';
import type { Size } from '../common.ts';
import type { Display } from '../screen.ts';
import type { XDesktop, XImage } from './x-desktop.ts';

/**
 * Turns pixel grabs into a list of capture sources with small PNG previews. A request first needs
 * a live X connection, then gathers screens before windows, awaiting one grab at a time. Each grab
 * is shrunk to the asked box, packed into PNG chunks and returned as a base64 data address with
 * its final size. Nothing is kept between requests: the connection, the displays and the process
 * id are asked for through the callbacks passed in.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** An RGBA picture as PNG bytes (colour type 6, no filter). */
export function encodePng(img: XImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(6, 9);
  // Each row has one extra leading byte, its filter type, left at 0 by the zeroed buffer: a 2 by 2
  // picture takes (2 * 4 + 1) * 2 = 18 bytes.
  const raw = Buffer.alloc((img.width * 4 + 1) * img.height);
  for (let y = 0; y < img.height; y++) img.rgba.copy(raw, y * (img.width * 4 + 1) + 1, y * img.width * 4, (y + 1) * img.width * 4);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Nearest-neighbour scaling into `box`, keeping the aspect ratio. */
export function fit(img: XImage, box: Size): XImage {
  // The cap of 1 means small pictures are never enlarged. 1920x1080 into 320x240 gives k = 1/6, so
  // 320x180.
  const k = Math.min(box.width / img.width, box.height / img.height, 1);
  const width = Math.max(1, Math.round(img.width * k));
  // A very flat picture would round to no rows: 2000x1 into 100x100 gives 0.05, raised to 1.
  const height = Math.max(1, Math.round(img.height * k));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(y / k));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(img.width - 1, Math.floor(x / k));
      img.rgba.copy(rgba, (y * width + x) * 4, (sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4);
    }
  }
  return { width, height, rgba };
}

function thumb(img: XImage | null, box: Size): Thumbnail {
  // A failed grab or an empty box yields an empty thumbnail, so the source stays listed.
  if (!img || box.width <= 0 || box.height <= 0) return { dataUrl: '', width: 0, height: 0 };
  const f = fit(img, box);
  return { dataUrl: `data:image/png;base64,${encodePng(f).toString('base64')}`, width: f.width, height: f.height };
}

export function createCapture(o: {
  x: () => XDesktop | null;
  displays: () => readonly Display[];
  ownPid: () => number;
  absent: (key: string, line: string) => void;
}): DesktopCapture {
  return {
    async getSources(options) {
      const x = o.x();
      if (!x) {
        // Logged once per run, while the throw below rejects every such call.
        o.absent('capture', '[shell] no X display: no screen or window pictures');
        throw new Error('no display to capture');
      }
      const out: CaptureSource[] = [];
      if (options.types.includes('screen')) {
        o.displays().forEach((d, i) => {
          out.push({ id: `screen:${i}:0`, name: d.label, displayId: String(d.id), thumbnail: { dataUrl: '', width: 0, height: 0 } });
        });
        for (let i = 0; i < out.length; i++) {
          const d = o.displays()[i];
          out[i] = { ...out[i], thumbnail: thumb(await x.grab(d.bounds), options.thumbnailSize) };
        }
      }
      if (options.types.includes('window')) {
        for (const w of await x.namedWindows()) {
          // The shell passes its browser's process id here, which keeps the app's own windows out
          // of the list.
          if (w.pid === o.ownPid()) continue;
          const g = await x.geometry(w.id);
          if (!g || g.width <= 0 || g.height <= 0) continue;
          out.push({ id: `window:${w.id}:0`, name: w.title, displayId: '', thumbnail: thumb(await x.grab(g), options.thumbnailSize) });
        }
      }
      return out;
    },
  };
}
