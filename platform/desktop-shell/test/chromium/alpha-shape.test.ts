// The painted part of a see-through window's screenshot, as rectangles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { alphaShape } from '../../src/chromium/alpha-shape.ts';

/**
 * Picks the neighbour closest to left + up - corner, with ties going to left, then up. A PNG
 * reader breaks ties in the same order, so swapping the tests would garble rows. With 10, 20 and
 * 15 the estimate is 15 and the corner wins.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The last four bytes are the checksum's place and stay zero, so these pictures suit a reader
  // that does not verify it.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A PNG of these alpha rows (colour from the place), each row written with the next of the five filters. */
function png(alphas: number[][], colour = 6): Buffer {
  const height = alphas.length;
  const width = alphas[0].length;
  const bpp = colour === 6 ? 4 : 3;
  const stride = width * bpp;
  // Colour type 2 has no alpha byte; the numbers passed in then give just the size.
  const rows = alphas.map((line, y) => Buffer.from(line.flatMap((a, x) => (bpp === 4 ? [x * 40, y * 60, 200, a] : [x * 40, y * 60, 200]))));
  const out: Buffer[] = [];
  rows.forEach((row, y) => {
    // Six rows go through filters 0 to 4 and back to 0, so one picture exercises them all.
    const filter = y % 5;
    const up = y > 0 ? rows[y - 1] : Buffer.alloc(stride);
    const line = Buffer.alloc(stride + 1);
    line[0] = filter;
    for (let i = 0; i < stride; i++) {
      // Neighbours are the unfiltered bytes, one whole pixel back so that channels match, and zero
      // beyond the edge.
      const left = i >= bpp ? row[i - bpp] : 0;
      const corner = i >= bpp ? up[i - bpp] : 0;
      const predicted = [0, left, up[i], (left + up[i]) >> 1, paeth(left, up[i], corner)][filter];
      // The difference wraps to a byte: 40 - 200 gives 96, and a reader adding 200 gets 296, which
      // wraps back to 40.
      line[i + 1] = (row[i] - predicted) & 0xff;
    }
    out.push(line);
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(out))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the painted part of a screenshot', () => {
  it('keeps the pixels at least half opaque as row runs, joining equal runs of neighbouring rows', () => {
    const _ = 0;
    const H = 127; // a soft shadow: left out
    const O = 255;
    const shape = alphaShape(
      png([
        [_, H, O, O, H, _],
        [H, O, O, O, O, H],
        [128, O, O, O, O, 128],
        [_, O, _, _, O, _],
        [_, O, _, _, O, _],
        [_, _, _, _, _, _],
      ]),
    );
    // Rows 3 and 4 have equal runs and become rectangles of height 2. Rows 0 to 2 differ from one
    // another and stay apart, and 128 counts as painted where 127 does not.
    assert.deepEqual(shape, {
      width: 6,
      height: 6,
      rects: [
        { x: 2, y: 0, width: 2, height: 1 },
        { x: 1, y: 1, width: 4, height: 1 },
        { x: 0, y: 2, width: 6, height: 1 },
        { x: 1, y: 3, width: 1, height: 2 },
        { x: 4, y: 3, width: 1, height: 2 },
      ],
    });
  });

  it('paints an image without alpha whole, and reads nothing from what is not such a PNG', () => {
    assert.deepEqual(alphaShape(png([[0, 0, 0], [0, 0, 0]], 2)), { width: 3, height: 2, rects: [{ x: 0, y: 0, width: 3, height: 2 }] });
    // Forty bytes hold the signature and the whole IHDR chunk (8 + 25) and break off inside the
    // head of IDAT.
    for (const bad of [Buffer.from('not a png'), png([[255]]).subarray(0, 40), Buffer.alloc(64)]) assert.equal(alphaShape(bad), null);
  });
});
