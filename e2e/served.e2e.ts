import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { flow } from './harness';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes exactly as they come over the wire, without a client's own decoding. */
function get(url: string, headers: http.OutgoingHttpHeaders): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

// The built app as a browser receives it from the reference backend: compressed, the
// content-hashed bundle cached for good, index.html revalidated.
flow('the service sends the web build compressed and cacheable', async (app) => {
  const { page, backend } = app;
  await app.waitForText('个人信息保护指引', 30_000);
  // The page's early drawing of the logo has given way to the launch screen's own.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });

  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
      .map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          url: timing.name,
          encoded: timing.encodedBodySize,
          decoded: timing.decodedBodySize,
        };
      }),
  );
  assert.ok(scripts.length > 0, 'the page loaded its bundle');
  for (const script of scripts) {
    assert.ok(script.encoded < script.decoded, `${script.url} came compressed`);
  }
  const total = (key: 'encoded' | 'decoded') => scripts.reduce((sum, s) => sum + s[key], 0);
  assert.ok(total('encoded') * 3 < total('decoded'), 'the scripts came at under a third');

  const distDir = process.env.E2E_DIST ?? '';
  for (const { url } of scripts) {
    const built = await readFile(path.join(distDir, new URL(url).pathname));
    for (const encoding of ['br', 'gzip']) {
      const response = await get(url, { 'Accept-Encoding': `${encoding}, deflate` });
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(response.headers.vary, 'Accept-Encoding');
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.ok(
        decoders[encoding](response.body).equals(built),
        `${encoding} gives the built file`,
      );
    }
    // The browser has no one-click login, so its bundle carries no MD5 (js-md5's switches).
    assert.doesNotMatch(built.toString(), /JS_MD5_/);
  }

  const index = await get(`${backend.url}/`, { 'Accept-Encoding': 'br' });
  assert.equal(index.headers['cache-control'], 'no-cache');
  const etag = String(index.headers.etag);
  const repeat = await get(`${backend.url}/`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
  assert.equal(repeat.status, 304);
  assert.equal(repeat.body.length, 0);

  // A reload asks again for index.html only; the hashed bundle comes from the browser's cache.
  await page.reload();
  await app.waitForText('个人信息保护指引', 30_000);
  const transferred = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => [entry.name, (entry as PerformanceResourceTiming).transferSize]),
    ),
  );
  for (const { url } of scripts) assert.equal(transferred[url], 0, `${url} came from the cache`);
});
