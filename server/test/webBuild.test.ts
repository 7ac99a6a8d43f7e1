import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, matchesEntityTag } from '../routes/webBuild';
import { type TestServer, startTestServer, tempDataDir } from './harness';

const CHUNK = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE = '/assets/src/img/logo.fedcba9876543210fedcba9876543210.png';
const chunk = Buffer.from('function run(){return "题库";}\n'.repeat(2000));
const index = Buffer.from(
  `<!doctype html><html><body><script src="${CHUNK}"></script></body></html>`,
);
const picture = randomBytes(4096);
/** An icon file as the web export writes it: a directory of bitmaps, mostly runs of pixels. */
const favicon = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(14_000, 0x2a)]);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser sends it, with the bytes exactly as they came over the wire. */
function request(url: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded({ headers, body }: Raw): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

let t: TestServer;
let base: string;

beforeAll(async () => {
  const dataDir = tempDataDir();
  const dist = path.join(dataDir, 'dist');
  for (const [file, content] of [
    ['/index.html', index],
    [CHUNK, chunk],
    [PICTURE, picture],
    ['/favicon.ico', favicon],
    ['/.ostrel-build.json', '{"host":"127.0.0.1"}'],
  ] as const) {
    mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    writeFileSync(path.join(dist, file), content);
  }
  t = await startTestServer({ dataDir, webDistDir: dist });
  base = t.server.url;
});

afterAll(async () => {
  await t.cleanup();
});

describe('the served web build', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the entry chunk as %s', async (accept, encoding) => {
    const response = await request(`${base}${CHUNK}`, { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    if (encoding) expect(response.body.length).toBeLessThan(chunk.length / 10);
    expect(decoded(response).equals(chunk)).toBe(true);
  });

  it('names each encoding of a file by its own entity tag and answers a repeat with 304', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', '']) {
      const first = await request(`${base}${CHUNK}`, { 'Accept-Encoding': accept });
      const etag = String(first.headers.etag);
      tags.add(etag);
      const repeat = await request(`${base}${CHUNK}`, {
        'Accept-Encoding': accept,
        'If-None-Match': `"other", W/${etag}`,
      });
      expect(repeat.status).toBe(304);
      expect(repeat.body.length).toBe(0);
      expect(repeat.headers).toMatchObject({ etag, vary: 'Accept-Encoding' });
    }
    expect(tags.size).toBe(3);
  });

  it.each(['/', '/index.html', '/Study/1'])(
    '%s is index.html, revalidated on every use',
    async (page) => {
      const first = await request(`${base}${page}`, { 'Accept-Encoding': 'gzip' });
      expect(first.status).toBe(200);
      expect(first.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        etag: expect.stringMatching(/^"[\w-]+"$/),
      });
      expect(decoded(first).equals(index)).toBe(true);
      const headers = { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag };
      expect((await request(`${base}${page}`, headers)).status).toBe(304);
      const changed = { 'Accept-Encoding': 'gzip', 'If-None-Match': '"an older build"' };
      expect((await request(`${base}${page}`, changed)).status).toBe(200);
    },
  );

  it('sends pictures as they are and files without a content hash for revalidation', async () => {
    const png = await request(`${base}${PICTURE}`, { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
    const icon = await request(`${base}/favicon.ico`);
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  it('sends the favicon compressed: its bitmaps are not', async () => {
    const icon = await request(`${base}/favicon.ico`, { 'Accept-Encoding': 'gzip' });
    expect(icon.headers).toMatchObject({
      'content-type': 'image/x-icon',
      'content-encoding': 'gzip',
    });
    expect(icon.body.length).toBeLessThan(favicon.length / 10);
    expect(decoded(icon).equals(favicon)).toBe(true);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await request(`${base}${CHUNK}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it.each(['/.ostrel-build.json', '/_expo/.hidden/x', '/_expo/static/js/web/missing.js'])(
    'refuses %s in the service failure form',
    async (page) => {
      const response = await request(`${base}${page}`);
      expect(response.status).toBe(404);
      expect(response.headers['content-type']).toContain('application/json');
      expect(JSON.parse(response.body.toString())).toEqual({
        statusStr: 'fail',
        message: '文件不存在',
      });
    },
  );
});

describe('content negotiation', () => {
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['GZIP;q=1.0, BR;q=0.1', ['br', 'gzip']],
    ['gzip;q=0, *;q=0.2', ['br']],
    ['*;q=0', []],
    ['deflate, identity', []],
    ['br;q=x', []],
    [undefined, []],
  ])('%s accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"a-br"', '"a"', false],
    [undefined, '"a"', false],
  ])('If-None-Match %s matches %s: %s', (header, etag, expected) => {
    expect(matchesEntityTag(header, etag)).toBe(expected);
  });
});
