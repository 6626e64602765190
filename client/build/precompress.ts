import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats gain from compression; images and fonts are compressed already. */
const compressible = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than the headers of a second request cost. */
const smallestBytes = 1024;

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the folder, so the service
 * sends them as they are instead of compressing on every request. At build time the slowest,
 * best settings cost nothing at run time. Returns the files compressed, relative to the folder.
 */
export async function precompressDirectory(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  const done: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const content = await readFile(path);
    if (content.length < smallestBytes) continue;
    const [br, gz] = await Promise.all([
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
    done.push(path.slice(directory.length + 1));
  }
  return done;
}

/**
 * Pre-compresses the built app. Not for the phone build (`--mode phone`): the app is then read
 * from the device, and the copies would only make the package larger.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kembaro-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config.mode === 'phone') return;
      await precompressDirectory(join(config.root, config.build.outDir));
    },
  };
}
