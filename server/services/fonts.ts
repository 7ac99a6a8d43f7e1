import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Fonts for the mind-map pictures. Chinese text needs a CJK font; Debian's fonts-wqy-microhei
 * (small) or fonts-noto-cjk provide one. Without any, the pictures still render (boxes and lines,
 * Latin text where a Latin font exists) and the service logs once why the text is missing.
 */
export interface FontChoice {
  files: string[];
  /** False when no font with Chinese glyphs was found. */
  hasCjk: boolean;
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

export function findFonts(configured: string): FontChoice {
  if (configured) {
    if (existsSync(configured)) return { files: [configured], hasCjk: true };
  }
  const cjk = KNOWN_CJK_FONTS.find((f) => existsSync(f)) ?? fontconfigFiles(':lang=zh')[0];
  if (cjk) return { files: [cjk], hasCjk: true };
  const latin = KNOWN_LATIN_FONTS.find((f) => existsSync(f)) ?? fontconfigFiles(':lang=en')[0];
  return { files: latin ? [latin] : [], hasCjk: false };
}
