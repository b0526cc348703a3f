// How the app's files and the API's replies travel: compressed, cached by kind, no source maps
// outside development mode.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/app';
import { startTestServer, tokenFor, type TestServer } from './helpers';

/**
 * The directory is made while the module loads, so it exists before any hook writes to it. This
 * file-level cleanup runs after the suite's own afterAll, so both servers are closed before their
 * files are deleted.
 */
const temp = mkdtempSync(join(tmpdir(), 'parvello-delivery-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A built app as Vite and the precompression step leave it. */
function writeBuild(): string {
  const dist = join(temp, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'icons'), { recursive: true });
  // The repeated word makes about 3,600 characters that compress well, and it gives the tests text
  // to look for after decoding.
  const script = `console.log(${JSON.stringify('parvello '.repeat(400))});`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Parvello app</title>${'<!-- padding -->'.repeat(100)}`,
    'assets/index-Ab1_cD2e.js': script,
    'assets/index-Ab1_cD2e.js.map': '{"version":3}',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Parvello C-72"}',
    'icons/icon-192.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  // Only the page and the script get .br and .gz siblings. The other files exist in raw form
  // alone, yet must still be served when a client asks for brotli.
  for (const name of ['index.html', 'assets/index-Ab1_cD2e.js']) {
    const raw = Buffer.from(files[name] ?? '');
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(raw));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(raw));
  }
  return dist;
}

describe('the app on the wire', () => {
  let dist: string;
  let dev: TestServer;
  let production: TestServer;
  beforeAll(async () => {
    dist = writeBuild();
    // Both servers read the same directory and differ only in devMode, so a difference between
    // their answers comes from that flag.
    dev = await startTestServer({ staticDir: dist, devMode: true });
    production = await startTestServer({ staticDir: dist, devMode: false });
  });
  afterAll(async () => {
    await dev.close();
    await production.close();
  });

  // The first row offers both encodings and expects brotli, which pins the preference; the second
  // leaves brotli out and expects gzip.
  it.each([
    ['br', 'br, gzip', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('sends the app files as %s to a browser that takes it', async (encoding, accept, decode) => {
    // No file matches the last path, so its 200 depends on the server falling back to the app's
    // page.
    for (const url of ['/assets/index-Ab1_cD2e.js', '/', '/warehouses/deep/page']) {
      const response = await production.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      // Decoding needs the raw bytes, and it throws if the body isn't really in the encoding the
      // header names.
      expect(decode(response.rawPayload).toString(), url).toMatch(/parvello|Parvello app/);
    }
  });

  it('sends the files as they are to a client that takes no encoding', async () => {
    const response = await production.app.inject({ url: '/assets/index-Ab1_cD2e.js', headers: { 'accept-encoding': 'identity' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toContain('parvello parvello');
  });

  it('compresses API replies', async () => {
    const token = await tokenFor(production.app, 'manager@parvello.test');
    // The 300 codes are distinct and 24 characters long: index 7 gives E2, 21 zeros and a 7.
    const response = await production.app.inject({
      method: 'POST',
      url: '/api/v1/audit/submit',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      payload: { warehouse_id: 1, epcs: Array.from({ length: 300 }, (_, i) => `E2${String(i).padStart(22, '0')}`), device: 'C-72' },
    });
    expect(response.statusCode).toBe(201);
    expect(response.headers['content-encoding']).toBe('br');
    const body = brotliDecompressSync(response.rawPayload);
    expect(JSON.parse(body.toString())).toHaveProperty('session');
    // The header alone wouldn't prove a saving. A 3,000-byte body, for example, must travel in
    // fewer than 1,000 bytes.
    expect(response.rawPayload.length).toBeLessThan(body.length / 3);
  });

  // The script with a hash in its name may be kept for a year (31536000 seconds) without being
  // checked again. Page, service worker and manifest keep their names between builds, so they must
  // be revalidated; the icon gets one day.
  it.each([
    ['/assets/index-Ab1_cD2e.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/page', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=86400'],
  ])('caches %s as %j', async (url, cacheControl) => {
    // The cache rule must not change with the encoding, even where a precompressed sibling exists.
    for (const encoding of ['br', 'identity']) {
      const response = await production.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The map is on disk for both servers, so the 404 comes from the mode. It also shows that a
  // refused map isn't answered with the app's page, as an unknown route is.
  it('serves source maps only in development mode', async () => {
    expect((await production.app.inject('/assets/index-Ab1_cD2e.js.map')).statusCode).toBe(404);
    expect((await dev.app.inject('/assets/index-Ab1_cD2e.js.map')).statusCode).toBe(200);
  });

  // These rows call the rule directly with disk paths, covering backslash separators, a .br suffix
  // and a root script that must stay no-cache despite its .js ending.
  it.each([
    ['/srv/dist/assets/roboto-latin-400-normal-B-rQTlya.woff2', 'public, max-age=31536000, immutable'],
    ['C:\\dist\\assets\\index-Ab1_cD2e.js.br', 'public, max-age=31536000, immutable'],
    ['/srv/dist/index.html', 'no-cache'],
    ['/srv/dist/registerSW.js', 'no-cache'],
  ])('cache rule of %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
  });
});
