import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** Formats that are text underneath and shrink; pictures, audio and woff fonts are packed. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg']);
COMPRESSIBLE.add('.xml').add('.ttf').add('.otf').add('.webmanifest');
// An icon file holds its bitmaps uncompressed, the favicon a tenth of its size with gzip.
COMPRESSIBLE.add('.ico');

/** The bundler names its output after the content: `index-<md5>.js`, `logo.<md5>.png`. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** One way of sending a file: its bytes and the entity tag that names exactly those bytes. */
export interface Representation {
  body: Buffer;
  etag: string;
}

export interface BuiltFile {
  contentType: string;
  cacheControl: string;
  compressible: boolean;
  identity: Representation;
  /** Compressed forms, once made; only those smaller than the file itself. */
  encoded(encoding: 'br' | 'gzip'): Promise<Representation | undefined>;
}

function entityTag(hash: string, suffix = ''): string {
  return `"${hash}${suffix}"`;
}

/**
 * The compressed forms are made once, in the background, when the build is read; a request
 * that comes first waits for them. Compression runs on libuv's thread pool, so requests for
 * other files keep being answered meanwhile.
 */
function compressedForms(body: Buffer, hash: string) {
  const forms = new Map<'br' | 'gzip', Promise<Representation | undefined>>();
  const keepIfSmaller = (suffix: string) => (packed: Buffer) =>
    packed.length < body.length ? { body: packed, etag: entityTag(hash, suffix) } : undefined;
  forms.set(
    'br',
    brotli(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).then(keepIfSmaller('-br')),
  );
  forms.set('gzip', gzipAsync(body, { level: 9 }).then(keepIfSmaller('-gz')));
  return forms;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const names: string[] = [];
  for (const entry of entries) {
    // Dot files (the build stamp, editor files) are not part of the app.
    if (entry.name.startsWith('.')) continue;
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory())
      names.push(...(await filesUnder(path.join(dir, entry.name), relative)));
    else if (entry.isFile()) names.push(relative);
  }
  return names;
}

/**
 * The web build held in memory by URL path ("/index.html", "/_expo/static/js/web/index-….js").
 * Only these files are ever sent, so no request path can reach anything else on the disk.
 */
export async function readWebBuild(distDir: string): Promise<Map<string, BuiltFile>> {
  const files = new Map<string, BuiltFile>();
  for (const urlPath of await filesUnder(distDir)) {
    const body = await readFile(path.join(distDir, ...urlPath.split('/')));
    const extension = path.extname(urlPath).toLowerCase();
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const compressible = COMPRESSIBLE.has(extension);
    const forms = compressible ? compressedForms(body, hash) : undefined;
    // A failed compression leaves the file to be sent as it is.
    forms?.forEach((form, encoding) =>
      forms.set(
        encoding,
        form.catch(() => undefined),
      ),
    );
    files.set(urlPath, {
      contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      cacheControl: CONTENT_HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE,
      compressible,
      identity: { body, etag: entityTag(hash) },
      encoded: async (encoding) => forms?.get(encoding),
    });
  }
  return files;
}

/**
 * The compressed encodings a client accepts, from its Accept-Encoding, in the order this
 * service prefers them: brotli, then gzip. `q=0` refuses an encoding; `*` stands for those not
 * named. The file as it is can always be sent.
 */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepts);
}

/** Whether If-None-Match names the tag (weak comparison, as for GET and HEAD). */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
