import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

export interface ShippedFile {
  file: string;
  rawBytes: number;
  gzipBytes: number;
}

export interface ShippedTotals {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

export interface BundleSize {
  directory: string;
  javascript: ShippedTotals;
  css: ShippedTotals;
  largestChunk: ShippedFile | null;
  /** What the page loads before the app starts: the scripts and module preloads of index.html. */
  initialJavascript: ShippedTotals;
  chunks: ShippedFile[];
}

/**
 * What the app ships, as a phone downloads it: every built .js and .css file, raw and gzipped at
 * level 9 (each file on its own, as a server compresses it). Images and fonts are left out.
 */
export function measureBundle(distDirectory: string): BundleSize {
  const files = listFiles(distDirectory).map((path) => {
    const content = readFileSync(path);
    return {
      file: relative(distDirectory, path),
      extension: extname(path),
      rawBytes: content.length,
      gzipBytes: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length,
    };
  });
  const of = (extension: string): ShippedFile[] =>
    files
      .filter((file) => file.extension === extension)
      .map(({ file, rawBytes, gzipBytes }) => ({ file, rawBytes, gzipBytes }))
      .sort((a, b) => b.rawBytes - a.rawBytes);
  const total = (list: ShippedFile[]): ShippedTotals => ({
    files: list.length,
    rawBytes: list.reduce((sum, file) => sum + file.rawBytes, 0),
    gzipBytes: list.reduce((sum, file) => sum + file.gzipBytes, 0),
  });
  const chunks = of('.js');
  const html = readFileSync(join(distDirectory, 'index.html'), 'utf8');
  const initialFiles = new Set(
    [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.?\/?([^"]+\.js)"/g),
    ].map((match) => match[1]),
  );
  return {
    directory: relative(process.cwd(), distDirectory) || '.',
    javascript: total(chunks),
    css: total(of('.css')),
    largestChunk: chunks[0] ?? null,
    initialJavascript: total(chunks.filter((chunk) => initialFiles.has(chunk.file))),
    chunks,
  };
}

function listFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? listFiles(path) : entry.isFile() ? [path] : [];
  });
}
