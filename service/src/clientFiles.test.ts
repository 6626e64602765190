/*
 * Checks how the service serves a built client from a directory: which compressed copy it picks,
 * which cache and type headers it sends, and that the body decodes to the original text. For each
 * engine a small client is written to a temporary directory, and every test starts a service
 * pointed at it through `CLIENT_DIRECTORY`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService } from './testing/testService.ts';

const indexHtml = '<!doctype html><title>KEMBARO</title><script src="./assets/index-Ab12Cd34.js"></script>';
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** A built app in miniature: compressed copies beside the text files, an image without any. */
function writeClient(root: string): void {
  // The root must already exist and hold no `assets` directory, otherwise this call throws.
  mkdirSync(join(root, 'assets'));
  const files: Record<string, string | Buffer> = {
    'index.html': indexHtml,
    'assets/index-Ab12Cd34.js': script,
    'assets/logo-Ef56Gh78.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(root, name), content);
    // Text is held as strings and the image as a Buffer, so this type check decides which files
    // get compressed copies.
    if (typeof content === 'string') {
      writeFileSync(join(root, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(root, `${name}.gz`), gzipSync(content));
    }
  }
}

/**
 * The age is 365 days in seconds. Browsers may reuse such a file without asking again, so changed
 * content needs a new file name.
 */
const immutable = 'public, max-age=31536000, immutable';

describe.each(engines)('serving the app (%s)', (engine) => {
  let root: string;
  beforeAll(() => {
    // The random suffix gives each engine's run its own directory, so one run's cleanup cannot
    // remove another's files.
    root = mkdtempSync(join(tmpdir(), 'kembaro-client-'));
    writeClient(root);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // An undefined encoding means the header must be absent; an undefined body skips the content
  // check. Brotli wins over gzip even when the request lists it last.
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache', indexHtml, /^text\/html/],
    ['/', 'gzip, deflate', 'gzip', 'no-cache', indexHtml, /^text\/html/],
    ['/index.html', 'br', 'br', 'no-cache', indexHtml, /^text\/html/],
    ['/', undefined, undefined, 'no-cache', indexHtml, /^text\/html/],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', immutable, script, /javascript/],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', immutable, script, /javascript/],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, immutable, script, /javascript/],
    ['/assets/logo-Ef56Gh78.png', 'br, gzip', undefined, immutable, undefined, /^image\/png/],
  ])('GET %s accepting %s: encoding %s, cache %s', async (path, accept, encoding, cache, body, type) => {
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: root } });
    const reply = await service.app.inject({
      method: 'GET',
      url: path,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Required on uncompressed replies too: without it a shared cache could hand a brotli body to
    // a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(String(reply.headers['content-type'])).toMatch(type);
    if (body !== undefined) {
      // The payload arrives still compressed, so decoding it here also proves that the encoding
      // header matches the bytes.
      const raw = reply.rawPayload;
      const text =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(text.toString('utf8')).toBe(body);
    }
  });

  it('does not serve the compressed copies under their own names', async () => {
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: root } });
    for (const path of ['/index.html.br', '/assets/index-Ab12Cd34.js.gz']) {
      expect((await service.get(path)).status, path).toBe(404);
    }
  });
});
