/*
 * Draws a tile as one palette index per pixel, then hands the indexes and the colour table to the
 * PNG encoder. The background is filled first, the lines next and the text last, since later steps
 * overwrite earlier ones. No state is kept between calls.
 */
import { encodePalettePng, type Rgb } from './png.ts';

export const tileSize = 256;

const palette: Rgb[] = [
  [242, 239, 233], // land
  [214, 208, 196], // grid
  [150, 140, 125], // tile border
  [60, 60, 60], // label
];
/**
 * Positions in the palette above, so reordering one means reordering the other.
 */
const [land, grid, border, label] = [0, 1, 2, 3];

// 3×5 glyphs, one string per row, '#' = ink.
const glyphs: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
};

function drawText(pixels: Uint8Array, text: string): void {
  // A character takes 3 cells of ink and 1 of gap, 16 pixels at scale 4, so 15 characters just fit
  // into 240. The longest zoom 20 address has 18 and drops to scale 3, taking 216.
  const scale = text.length * 4 * 4 <= tileSize - 16 ? 4 : 3;
  const advance = 4 * scale;
  const left = Math.floor((tileSize - (text.length * advance - scale)) / 2);
  const top = Math.floor((tileSize - 5 * scale) / 2);
  [...text].forEach((char, index) => {
    // A character without a glyph keeps its place but stays blank.
    const rows = glyphs[char] ?? [];
    rows.forEach((row, y) => {
      [...row].forEach((cell, x) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = left + index * advance + x * scale + dx;
            const py = top + y * scale + dy;
            pixels[py * tileSize + px] = label;
          }
        }
      });
    });
  });
}

/** A grid tile with its "z/x/y" written in the middle, so a map shows where each tile belongs. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const pixels = new Uint8Array(tileSize * tileSize).fill(land);
  for (let py = 0; py < tileSize; py++) {
    for (let px = 0; px < tileSize; px++) {
      // The border test comes first because 0 % 32 is 0 too. Right and bottom edges stay open; the
      // neighbouring tiles' borders close them.
      if (px === 0 || py === 0) pixels[py * tileSize + px] = border;
      else if (px % 32 === 0 || py % 32 === 0) pixels[py * tileSize + px] = grid;
    }
  }
  drawText(pixels, `${z}/${x}/${y}`);
  return encodePalettePng(tileSize, tileSize, palette, pixels);
}
