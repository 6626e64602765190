import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { bitmapToPng, type DecodedPrint, decodePrint } from './decode.ts';

export interface SavedPrint {
  file: string;
  bytes: number;
  decoded: DecodedPrint;
}

/** Decodes one print and writes what the paper shows as `name`.png in `outDir`. */
export function savePrint(bytes: Uint8Array, outDir: string, name: string, paperDots: number): SavedPrint {
  const decoded = decodePrint(bytes, { paperDots });
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${name}.png`);
  writeFileSync(file, bitmapToPng(decoded.paper));
  return { file, bytes: bytes.length, decoded };
}

/** One line for a person: size, bands, feed and cut, and anything the printer would not understand. */
export function describePrint(saved: SavedPrint): string {
  const { commands, unknown, problems, paper } = saved.decoded;
  const bands = commands.filter((command) => command.kind === 'raster').length;
  const cuts = commands.filter((command) => command.kind === 'cut').length;
  const parts = [
    `${saved.file}: ${saved.bytes} bytes, ${paper.width} × ${paper.height} dots, ${bands} raster bands`,
  ];
  if (cuts) parts.push(`${cuts} cut${cuts > 1 ? 's' : ''}`);
  if (unknown.length) {
    const shown = unknown
      .slice(0, 8)
      .map(({ offset, byte }) => `0x${byte.toString(16).padStart(2, '0')}@${offset}`);
    parts.push(`${unknown.length} unknown bytes (${shown.join(' ')}${unknown.length > 8 ? ' …' : ''})`);
  }
  return [parts.join(', '), ...problems.map((problem) => `  ${problem}`)].join('\n');
}

export interface EmulatorOptions {
  /** Loopback port to listen on; 9100 is where network receipt printers listen. 0 picks a free one. */
  port?: number;
  outDir: string;
  paperDots?: number;
  /**
   * A print ends when the sender closes the connection or sends nothing for this long: the app's
   * transports keep the connection open between prints, as they do with a real printer.
   */
  idleMs?: number;
  onPrint?: (saved: SavedPrint) => void;
}

export interface RunningEmulator {
  port: number;
  close(): Promise<void>;
}

export async function startPrinterEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const paperDots = options.paperDots ?? 384;
  const idleMs = options.idleMs ?? 500;
  const sockets = new Set<Socket>();
  let printed = 0;

  const server = createServer((socket) => {
    sockets.add(socket);
    let pieces: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(timer);
      if (pieces.length === 0) return;
      const bytes = new Uint8Array(Buffer.concat(pieces));
      pieces = [];
      printed += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      options.onPrint?.(savePrint(bytes, options.outDir, `print-${stamp}-${printed}`, paperDots));
    };
    socket.on('data', (data) => {
      pieces.push(data);
      clearTimeout(timer);
      timer = setTimeout(finish, idleMs);
    });
    socket.on('end', () => {
      finish();
      socket.end();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
    socket.on('error', () => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
