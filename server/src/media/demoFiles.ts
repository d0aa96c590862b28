/**
 * Writes the demo picture, video and PDF that the seed's articles link to (server/media/).
 * Run again after changing them: npx tsx src/media/demoFiles.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { mediaDir } from './files.ts';
import { encodeMp4, yuv, type YuvFrame } from './h264.ts';

/**
 * The CRC-32 remainder of each possible byte value, worked out once with the reflected polynomial.
 * The final >>> 0 keeps entries unsigned, since XOR in JavaScript yields signed 32-bit numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Table-driven CRC-32: starts from all ones, folds in one byte per step and inverts at the end.
 * Without the last >>> 0 the result could be negative, which writeUInt32BE rejects.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, so an empty IEND has length 0 but still a CRC over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A sky-to-field gradient with a reference-station mast and rings, as an RGB PNG. */
export function demoPicture(width = 480, height = 270): Buffer {
  const rows: Buffer[] = [];
  const mastX = width / 2;
  const mastTop = height * 0.3;
  for (let y = 0; y < height; y++) {
    // Every PNG row begins with a filter byte; left at 0 it means unfiltered, so pixels start at
    // index 1. A row 480 wide takes 1 + 480 * 3 = 1441 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const ground = y > height * 0.72;
      let [r, g, b] = ground
        ? [70, 140 - (y % 7), 60]
        : [90 + (y * 100) / height, 150 + (y * 60) / height, 235];
      const ring = Math.hypot(x - mastX, y - mastTop);
      // White where the distance from the mast top is within 1.5 of 18, 54 or 90; the next ring,
      // at 126, falls beyond the limit of 120.
      if (!ground && Math.abs((ring % 36) - 18) < 1.5 && ring < 120) [r, g, b] = [255, 255, 255];
      // Comes after the ring test so that the mast covers the rings where they cross.
      if (Math.abs(x - mastX) < 3 && y > mastTop && !ground) [r, g, b] = [200, 40, 40];
      row.set([r, g, b].map(Math.round), 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing. The rows built above must match this layout.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a short text in a standard font, cross-reference table computed. */
export function demoPdf(lines: string[]): Buffer {
  // Each line is its own text block, 28 points below the one before: the title at 760 in size 20,
  // then 732, 704 and so on in size 12. Parentheses and backslashes are escaped because
  // parentheses delimit PDF strings.
  const text = lines
    .map(
      (line, i) =>
        `BT /F1 ${i === 0 ? 20 : 12} Tf 60 ${760 - i * 28} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`,
    )
    .join('\n');
  // Position decides the object number: the first entry becomes object 1. References such as "4 0
  // R" rely on this order, so inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it is the byte position where "1 0 obj" and its
    // successors begin. Latin-1 gives one byte per character, matching the final Buffer.
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline. Entry 0 above is the mandatory free one, which is why the size is one more
  // than the object count.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** Two seconds of a reference station sending rings of corrections to a receiver driving past. */
export function demoVideo(width = 128, height = 80, fps = 8, seconds = 2): Buffer {
  const sky = yuv(30, 60, 140);
  const ring = yuv(255, 255, 255);
  const mast = yuv(210, 40, 40);
  const ground = yuv(60, 130, 60);
  const car = yuv(250, 200, 40);
  const frames: YuvFrame[] = [];
  const count = fps * seconds;
  for (let f = 0; f < count; f++) {
    const frame = {
      y: new Uint8Array(width * height),
      cb: new Uint8Array((width / 2) * (height / 2)),
      cr: new Uint8Array((width / 2) * (height / 2)),
    };
    // Moves the car evenly from x = 8 in the first frame to width - 16 in the last: with 16 frames
    // and width 128, from 8 to 112. Being 12 wide, it stays inside the picture.
    const carX = 8 + ((width - 24) * f) / (count - 1);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const distance = Math.hypot(x - 32, y - 24);
        let colour = y > height * 0.75 ? ground : sky;
        if (y <= height * 0.75 && Math.abs(((distance - f * 3) % 18) - 9) < 1 && distance < 60) colour = ring;
        if (Math.abs(x - 32) < 2 && y > 24 && y <= height * 0.75) colour = mast;
        if (x >= carX && x < carX + 12 && y > height * 0.75 - 6 && y <= height * 0.75) colour = car;
        frame.y[y * width + x] = colour[0];
        // Chroma has half the resolution both ways, so the top left pixel of each 2×2 block sets
        // the colour for all four.
        if (x % 2 === 0 && y % 2 === 0) {
          frame.cb[(y / 2) * (width / 2) + x / 2] = colour[1];
          frame.cr[(y / 2) * (width / 2) + x / 2] = colour[2];
        }
      }
    }
    frames.push(frame);
  }
  return encodeMp4(frames, width, height, fps);
}

// Writes the files only when run as a script; importing the module for its functions leaves the
// disk alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(join(mediaDir, 'station.png'), demoPicture());
  writeFileSync(join(mediaDir, 'receiver.mp4'), demoVideo());
  writeFileSync(
    join(mediaDir, 'guide.pdf'),
    demoPdf([
      'RTK correction service - quick guide',
      '1. Add a source account: caster address, port, user name and password.',
      '2. Link the mountpoints RTCM_GPS, RTCM_GG and RTCM_GGB and set the coverage.',
      '3. Create a terminal account and buy validity time for it.',
      '4. Log your receiver in with the terminal account on this service.',
    ]),
  );
}
