import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { renderAsync } from '@resvg/resvg-js';

import { findFonts, packagedCjkFont } from './fonts';
import { MindMapService, answerMap } from './mindMaps';
import { escapeXml, mindMapSvg, wrapText } from './mindMapSvg';

const points = [
  { ScorePointId: 1, OrderNum: 1, Name: '稳定现场：公开致歉，说明原因' },
  {
    ScorePointId: 2,
    OrderNum: 2,
    Name: '分类疏导',
    ChildPoints: [{ ScorePointId: 3, OrderNum: 1, Name: '开辟人工通道' }],
  },
  { ScorePointId: 4, OrderNum: 3, Name: '完善应急预案' },
];

test('text is escaped and wrapped to the box width', () => {
  expect(escapeXml('<a & "b">')).toBe('&#60;a &#38; &#34;b&#34;&#62;');
  expect(wrapText('一二三四五六七', 3)).toEqual(['一二三', '四五六', '七']);
  expect(mindMapSvg({ text: '<script>', tone: 'root' })).not.toContain('<script>');
});

test('the user\u2019s map follows the answer and gathers the points it missed', () => {
  const map = answerMap('我会先稳定现场，公开致歉，说明原因。然后开辟人工通道，分类疏导。', points);
  expect(map.children?.map((c) => c.tone)).toEqual(['hit', 'hit', 'miss']);
  expect(map.children?.at(-1)?.children?.map((c) => c.text)).toEqual(['3. 完善应急预案']);
});

test.each([
  ['with the fonts found on this machine', findFonts('')],
  ['without any font', { files: [], hasCjk: false }],
])('renders a PNG %s, never failing', async (_name, fonts) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-map-'));
  const warn = jest.fn();
  try {
    const service = new MindMapService(dir, fonts, { info: jest.fn(), warn });
    const file = await service.referenceFile(510, '应急应变', points);
    expect(await service.referenceFile(510, '应急应变', points)).toBe(file); // rendered once
    expect(readFileSync(path.join(dir, file)).subarray(1, 4).toString()).toBe('PNG');
    expect(readdirSync(dir)).toEqual([file]);
    expect(warn).toHaveBeenCalledTimes(fonts.hasCjk ? 0 : 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the packaged font', () => {
  const packaged = packagedCjkFont();

  test('comes with npm ci and leads the fonts, after a configured file that exists', () => {
    expect(packaged && existsSync(packaged)).toBeTruthy();
    expect(findFonts('').files[0]).toBe(packaged);
    expect(findFonts('/nowhere/font.ttf').files[0]).toBe(packaged);
    const configured = findFonts(packaged as string, '/elsewhere/other.ttf');
    expect(configured.files.slice(0, 2)).toEqual([packaged, '/elsewhere/other.ttf']);
  });

  test('draws Chinese glyphs on its own, not the box of a missing glyph', async () => {
    const draw = async (text: string) => {
      const svg = mindMapSvg({ text, tone: 'root' });
      const image = await renderAsync(svg, {
        font: { fontFiles: [packaged as string], loadSystemFonts: false },
        background: '#ffffff',
      });
      return Buffer.from(image.pixels).toString('base64');
    };
    // U+20000 is in no GB2312 font: it shows what a missing glyph looks like.
    const [zhong, guo, missing] = await Promise.all(['中', '国', '\u{20000}'].map(draw));
    expect(zhong).not.toBe(guo);
    expect(zhong).not.toBe(missing);
    expect(guo).not.toBe(missing);
  });
});
