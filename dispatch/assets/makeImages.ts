// Writes the two marker images of the drivers map: npx tsx dispatch/assets/makeImages.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgb = [number, number, number];

/**
 * Each entry is a byte value carried through eight one-bit steps, so `crc32` needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * is thus 4 + 4 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A map pin: a filled disc with a white centre and a point below, on a transparent ground. */
function pin(size: number, fill: Rgb): Buffer {
  const rows: Buffer[] = [];
  // For size 40 the centre is x 20, y 14.6 and the radius 13.6, which leaves room below for the
  // point.
  const cx = size / 2;
  const r = size * 0.34;
  const cy = r + 1;
  for (let y = 0; y < size; y++) {
    // The extra first byte stays 0, PNG's mark for an unfiltered row: 161 bytes for 40 pixels.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const d = Math.hypot(dx, dy);
      const tipY = size - 1;
      // The point narrows evenly to 0 at the last row: at size 40, row 27 has a half width of 13.6
      // × 12 / 24.4, about 6.7.
      const halfWidth = y > cy ? (r * (tipY - y)) / (tipY - cy) : 0;
      const inside = d <= r || (y > cy && Math.abs(dx) <= halfWidth);
      let px: [number, number, number, number] = [0, 0, 0, 0];
      if (inside) px = d <= r * 0.4 ? [255, 255, 255, 255] : [...fill, 255];
      row.set(px, 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const dir = join(dirname(fileURLToPath(import.meta.url)), "images");
// The `images` folder must already exist, as writeFileSync creates only the file.
writeFileSync(join(dir, "icon_driver_marker.png"), pin(40, [33, 110, 220]));
writeFileSync(join(dir, "icon_car-3.png"), pin(40, [220, 50, 47]));
