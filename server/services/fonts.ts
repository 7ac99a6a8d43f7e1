import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Fonts for the mind-map pictures. Chinese text needs a CJK font: the service ships one from the
 * npm registry (Noto Sans SC, which draws all of GB2312 with its punctuation, Latin and more;
 * 10 MB), so a fresh machine draws Chinese without a system package. The renderer takes each
 * glyph from the first font whose character map has it, so a font that maps characters to boxes
 * hides the fonts behind it: the packaged one draws what it maps. A system CJK font found beside
 * it backs it up for the rarer characters, and stands in if the packaged file is missing. Without any, the pictures still render (boxes and
 * lines, Latin text where a Latin font exists) and the service logs once why the text is missing.
 */
export interface FontChoice {
  /** In order of preference: the renderer takes each glyph from the first file that has it. */
  files: string[];
  /** False when no font with Chinese glyphs was found. */
  hasCjk: boolean;
}

/** The font that comes with `npm ci`; undefined when the package is not installed. */
export function packagedCjkFont(): string | undefined {
  try {
    return require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
  } catch {
    return undefined;
  }
}

const KNOWN_CJK_FONTS = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/truetype/arphic/uming.ttc',
];
const KNOWN_LATIN_FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
];

/** Font files fontconfig lists for a pattern; empty when fontconfig is missing or fails. */
function fontconfigFiles(pattern: string): string[] {
  try {
    const out = execFileSync('fc-list', [pattern, 'file'], {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out
      .split('\n')
      .map((line) => line.trim().replace(/:$/, ''))
      .filter((file) => /\.(ttf|ttc|otf|otc)$/i.test(file))
      .sort();
  } catch {
    return [];
  }
}

function systemCjkFont(): string | undefined {
  return KNOWN_CJK_FONTS.find((f) => existsSync(f)) ?? fontconfigFiles(':lang=zh')[0];
}

/**
 * The fonts to draw with: a configured file first (when it exists), then the packaged font,
 * then a system CJK font; a Latin system font only when there is no CJK font at all.
 * `packaged` is the packaged font's path, passed in so tests can take it away.
 */
export function findFonts(configured: string, packaged = packagedCjkFont()): FontChoice {
  const cjk = [configured && existsSync(configured) ? configured : undefined, packaged];
  const system = systemCjkFont();
  const files = [...new Set([...cjk, system].filter((f): f is string => !!f))];
  if (files.length > 0) return { files, hasCjk: true };
  const latin = KNOWN_LATIN_FONTS.find((f) => existsSync(f)) ?? fontconfigFiles(':lang=en')[0];
  return { files: latin ? [latin] : [], hasCjk: false };
}

/** One line for the start-up log: which font draws the Chinese text of the mind maps. */
export function describeFonts(choice: FontChoice): string {
  if (!choice.hasCjk) return 'Mind maps: no CJK font found, Chinese text will be missing';
  const [first, ...rest] = choice.files.map((file) => path.basename(file));
  return rest.length > 0
    ? `Mind maps: Chinese text drawn with ${first} (fallback ${rest.join(', ')})`
    : `Mind maps: Chinese text drawn with ${first}`;
}
