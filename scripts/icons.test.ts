import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

/** The alpha channel of an 8-bit RGBA PNG, as the icon script writes them. */
function alphaOf(file: string): { width: number; alpha: (x: number, y: number) => number } {
  const data = readFileSync(file);
  let offset = 8;
  let width = 0;
  let height = 0;
  const compressed: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]); // 8-bit RGBA, not interlaced
    } else if (type === 'IDAT') {
      compressed.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      const left = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter];
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return { width, alpha: (x, y) => pixels[y * stride + x * 4 + 3] };
}

const tabbar = path.join(__dirname, '..', 'src', 'img', 'tabbar');

// Points in the icons' 48-unit drawing: on an inner line, and on the filled shape beside it.
test.each([
  [
    'tabbar_order_selected.png',
    [
      [24, 16],
      [24, 24],
      [20, 32],
    ],
    [
      [24, 20],
      [24, 28],
      [32, 36],
    ],
  ],
  [
    'tabbar_homepage_selected.png',
    [
      [19, 34],
      [29, 34],
      [24, 28],
    ],
    [
      [24, 34],
      [12, 34],
      [24, 18],
    ],
  ],
])('%s keeps its inner lines under a tint: they are transparent', (file, lines, filled) => {
  const { width, alpha } = alphaOf(path.join(tabbar, file));
  const at = ([x, y]: number[]) =>
    alpha(Math.round((x * width) / 48), Math.round((y * width) / 48));
  expect(lines.map(at)).toEqual(lines.map(() => 0));
  expect(filled.map(at)).toEqual(filled.map(() => 255));
});
