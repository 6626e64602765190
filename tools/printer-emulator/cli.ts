import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';
import { describePrint, savePrint, startPrinterEmulator } from './server.ts';

const usage = `Usage:
  npx tsx tools/printer-emulator/cli.ts --file <bytes file> [--out <folder>] [--dots 384|576]
  npx tsx tools/printer-emulator/cli.ts [--port 9100] [--out <folder>] [--dots 384|576] [--idle 500]`;

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, not "${text}".\n${usage}`);
    process.exit(2);
  }
  return value;
}

function readOptions() {
  try {
    return parseArgs({
      options: {
        file: { type: 'string' },
        port: { type: 'string', default: '9100' },
        out: { type: 'string', default: 'prints' },
        dots: { type: 'string', default: '384' },
        idle: { type: 'string', default: '500' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}

const values = readOptions();
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const paperDots = whole('dots', values.dots, 8, 4096);
if (values.file) {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(values.file));
  } catch (error) {
    console.error(`Cannot read ${values.file}: ${(error as Error).message}`);
    process.exit(1);
  }
  const saved = savePrint(bytes, values.out, basename(values.file, extname(values.file)), paperDots);
  console.log(describePrint(saved));
} else {
  const port = whole('port', values.port, 0, 65535);
  const idleMs = whole('idle', values.idle, 1, 600_000);
  const emulator = await startPrinterEmulator({
    port,
    outDir: values.out,
    paperDots,
    idleMs,
    onPrint: (saved) => console.log(describePrint(saved)),
  }).catch((error: Error) => {
    console.error(`Cannot listen on 127.0.0.1:${port}: ${error.message}`);
    process.exit(1);
  });
  console.log(
    `Printer emulator: ${paperDots} dots across, listening on 127.0.0.1:${emulator.port}, prints go to ${values.out}/`,
  );
  process.on('SIGINT', () => {
    void emulator.close().then(() => process.exit(0));
  });
}
