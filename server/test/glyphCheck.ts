import { renderAsync } from '@resvg/resvg-js';

/**
 * Tells which characters a set of fonts draws as a box rather than a real glyph, by rendering
 * them as the mind maps do and looking at the pixels: a font's cmap may claim a character and
 * still draw its missing-glyph box, or a solid block, for it.
 */

const CELL = 48;
const SIZE = 36;
const COLUMNS = 40;
/** Unassigned in every font: drawn with each font's missing-glyph shape. */
const MISSING = '\u{10FFFD}';

export interface GlyphVerdict {
  checked: number;
  /** Characters drawn with a font's missing-glyph shape, as nothing, or as a solid block. */
  boxes: string[];
}

/** One cell per character: its ink (0 white … 255 black), row by row. */
async function renderCells(chars: string[], fontFiles: string[]): Promise<Uint8Array[]> {
  const rows = Math.ceil(chars.length / COLUMNS);
  const width = COLUMNS * CELL;
  const height = rows * CELL;
  const texts = chars.map((ch, i) => {
    const x = (i % COLUMNS) * CELL + 6;
    const y = Math.floor(i / COLUMNS) * CELL + 38;
    const escaped = ch.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
    return `<text x="${x}" y="${y}" font-size="${SIZE}" font-family="sans-serif">${escaped}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${texts.join('')}</svg>`;
  const image = await renderAsync(svg, {
    font: { fontFiles, loadSystemFonts: false },
    background: '#ffffff',
  });
  const pixels = image.pixels;
  return chars.map((_, i) => {
    const cell = new Uint8Array(CELL * CELL);
    const left = (i % COLUMNS) * CELL;
    const top = Math.floor(i / COLUMNS) * CELL;
    for (let y = 0; y < CELL; y++) {
      for (let x = 0; x < CELL; x++) {
        cell[y * CELL + x] = 255 - pixels[((top + y) * width + left + x) * 4];
      }
    }
    return cell;
  });
}

function sameInk(a: Uint8Array, b: Uint8Array): boolean {
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 32) differing++;
  return differing <= 2;
}

/** Nothing drawn, or a mostly filled rectangle at least a third of the type size in both directions. */
function blankOrBlock(cell: Uint8Array): boolean {
  let minX = CELL;
  let minY = CELL;
  let maxX = -1;
  let maxY = -1;
  let ink = 0;
  for (let y = 0; y < CELL; y++) {
    for (let x = 0; x < CELL; x++) {
      const v = cell[y * CELL + x];
      if (v < 128) continue;
      ink++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (ink === 0) return true;
  const w = maxX - minX + 1;
  const h = maxY - minY + 1;
  return w >= SIZE / 3 && h >= SIZE / 3 && ink / (w * h) > 0.75;
}

/** Renders `text`'s characters (white space left out) with `fontFiles` and names the boxes. */
export async function findBoxes(text: string, fontFiles: string[]): Promise<GlyphVerdict> {
  const chars = [...new Set(Array.from(text))].filter((ch) => !/\s/.test(ch));
  const missingShapes = await Promise.all(
    [fontFiles, ...fontFiles.map((file) => [file])].map(
      async (files) => (await renderCells([MISSING], files))[0],
    ),
  );
  const cells = await renderCells(chars, fontFiles);
  const boxes = chars.filter((_, i) => {
    const cell = cells[i];
    return blankOrBlock(cell) || missingShapes.some((shape) => sameInk(cell, shape));
  });
  return { checked: chars.length, boxes };
}
