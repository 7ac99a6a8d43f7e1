import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { renderAsync } from '@resvg/resvg-js';

import { examTypes, questions } from '../db/seed/content';
import { findBoxes } from '../test/glyphCheck';
import type { ScorePointJson } from './content';
import { findFonts, packagedCjkFont } from './fonts';
import { MindMapService, answerMap, referenceMap } from './mindMaps';
import { type MapNode, escapeXml, mindMapSvg, wrapText } from './mindMapSvg';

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

test('text is escaped', () => {
  expect(escapeXml('<a & "b">')).toBe('&#60;a &#38; &#34;b&#34;&#62;');
  expect(mindMapSvg({ text: '<script>', tone: 'root' })).not.toContain('<script>');
});

// The root column holds 8.7 em, the branch column 15.1 em.
test.each([
  ['a title breaks at its separator', '应急应变 · 答题要点', 8.7, ['应急应变 ·', '答题要点']],
  [
    'punctuation stays with the word before it',
    '回应舆情，及时发布权威信息',
    5,
    ['回应舆情，', '及时发布', '权威信息'],
  ],
  [
    'a line half full breaks after its last comma',
    '稳定现场：公开致歉，说明原因',
    12,
    ['稳定现场：公开致歉，', '说明原因'],
  ],
  ['opening quotes go with the word after them', '指出“变形”问题', 4, ['指出', '“变形”', '问题']],
  [
    'Latin breaks at spaces',
    'Hello world, this is long',
    6,
    ['Hello', 'world,', 'this is', 'long'],
  ],
  ['a long run breaks between its words', '中华人民共和国', 3, ['中华', '人民', '共和国']],
  ['only a word longer than a line is cut', 'abcdefghij', 3, ['abcde', 'fghij']],
  ['white space alone gives one empty line', '  ', 5, ['']],
])('%s', (_name, text, maxEm, lines) => {
  expect(wrapText(text, maxEm)).toEqual(lines);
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

test('a picture is flushed to the disk whole before its name appears', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-map-'));
  // The file handle's class is not exported: its methods are reached through one handle.
  const probe = await open(path.join(dir, 'probe'), 'w');
  const handleMethods = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  rmSync(path.join(dir, 'probe'));
  const atSync: string[][] = [];
  const original = handleMethods.sync;
  const sync = jest.spyOn(handleMethods, 'sync').mockImplementation(function (this: unknown) {
    atSync.push(readdirSync(dir));
    return original.call(this);
  });
  try {
    const log = { info: jest.fn(), warn: jest.fn() };
    const service = new MindMapService(dir, { files: [], hasCjk: false }, log);
    const file = await service.referenceFile(510, '应急应变', points);
    expect(atSync).toHaveLength(1);
    expect(atSync[0]).toEqual([expect.stringMatching(new RegExp(`^${file}\\..*\\.tmp$`))]);
    expect(readdirSync(dir)).toEqual([file]);
  } finally {
    sync.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a reference picture drawn before with other fonts is drawn anew', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-map-'));
  const log = { info: jest.fn(), warn: jest.fn() };
  try {
    const before = new MindMapService(dir, { files: [], hasCjk: false }, log);
    const now = new MindMapService(dir, findFonts(''), log);
    const old = await before.referenceFile(510, '应急应变', points);
    expect(await now.referenceFile(510, '应急应变', points)).not.toBe(old);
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

describe('the glyphs of the sample content', () => {
  const toJson = (points: (typeof questions)[number]['scorePoints']): ScorePointJson[] =>
    points.map((p, i) => ({
      ScorePointId: i + 1,
      OrderNum: i + 1,
      Name: p.name,
      ChildPoints: p.children?.map((name, j) => ({
        ScorePointId: j + 1,
        OrderNum: j + 1,
        Name: name,
      })),
    }));
  const labels = (node: MapNode): string[] => [node.text, ...(node.children ?? []).flatMap(labels)];
  const untagged = (html: string) => html.replace(/<[^>]*>/g, '');

  test('none of them is drawn as a box by the fonts the service finds', async () => {
    const maps = questions.flatMap((q) => [
      referenceMap(q.type, toJson(q.scorePoints)),
      answerMap(untagged(q.resolution), toJson(q.scorePoints)),
    ]);
    const names = examTypes.flatMap((t) => [t.name, ...t.banks.map((b) => b.name)]);
    const text = [
      ...maps.flatMap(labels),
      ...names,
      ...questions.flatMap((q) => [untagged(q.name), q.source, untagged(q.resolution)]),
      JSON.stringify(examTypes),
    ].join('');
    const verdict = await findBoxes(text, findFonts('').files);
    expect(verdict.checked).toBeGreaterThan(800);
    expect(verdict.boxes).toEqual([]);
  });

  test('the check finds a box where a font draws one', async () => {
    // U+10FFFD is in no font: it is drawn with the missing-glyph shape.
    const verdict = await findBoxes('中\u{10FFFD}', findFonts('').files);
    expect(verdict).toEqual({ checked: 2, boxes: ['\u{10FFFD}'] });
  });
});
