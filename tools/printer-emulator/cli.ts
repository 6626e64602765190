/*
 * Turns a saved byte file into one print and ends, or keeps a printer emulator listening until
 * Ctrl+C. With serve it also starts the HTTP bridge, aimed at that emulator or, given --to, at
 * another printer. The printer end is settled first because the bridge needs its host and port.
 * Wrong usage exits with 2; a file that cannot be read or a port that cannot be opened exits with
 * 1.
 */
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';
import { appAddress } from './appAddress.ts';
import { startPrinterBridge } from './bridge.ts';
import { describePrint, savePrint, startPrinterEmulator } from './server.ts';

const usage = `Usage:
  npx tsx tools/printer-emulator/cli.ts --file <bytes file> [--out <folder>] [--dots 384|576]
  npx tsx tools/printer-emulator/cli.ts [--port 9100] [--out <folder>] [--dots 384|576] [--idle 500]
  npx tsx tools/printer-emulator/cli.ts serve [--port 9100] [--bridge 9101] [--app <address>] [--out <folder>] [--dots 384|576] [--idle 500]
  npx tsx tools/printer-emulator/cli.ts serve --to <host>:<port> [--bridge 9101] [--app <address>]

--app is where the app is opened, for the address printed; by default the service's own PORT and
HOST from the environment (http://127.0.0.1:8080 when neither is set).`;

/**
 * Both bounds are inclusive. Number turns text such as "abc" into NaN, which fails the integer
 * test, so callers only ever get a usable value.
 */
function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, not "${text}".\n${usage}`);
    process.exit(2);
  }
  return value;
}

/**
 * parseArgs throws on an option it does not know, which becomes the usage message here. Numeric
 * options stay strings until whole checks them.
 */
function readOptions() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        file: { type: 'string' },
        port: { type: 'string', default: '9100' },
        out: { type: 'string', default: 'prints' },
        dots: { type: 'string', default: '384' },
        idle: { type: 'string', default: '500' },
        bridge: { type: 'string', default: '9101' },
        to: { type: 'string' },
        app: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}

const { values, positionals } = readOptions();
const command = positionals[0];
if (positionals.length > 1 || (command !== undefined && command !== 'serve')) {
  console.error(`Unknown command "${positionals.join(' ')}".\n${usage}`);
  process.exit(2);
}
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
  // The print is named after the input without folder or extension: captures/receipt.bin gives
  // "receipt".
  const saved = savePrint(bytes, values.out, basename(values.file, extname(values.file)), paperDots);
  console.log(describePrint(saved));
} else {
  const port = whole('port', values.port, 0, 65535);
  const idleMs = whole('idle', values.idle, 1, 600_000);
  const closers: (() => Promise<void>)[] = [];
  let printer = { host: '127.0.0.1', port };
  // Only serve together with --to does without an emulator; a plain run starts one even if --to is
  // given.
  if (values.to === undefined || command !== 'serve') {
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
    closers.push(emulator.close);
    printer = { host: '127.0.0.1', port: emulator.port };
    console.log(
      `Printer emulator: ${paperDots} dots across, listening on 127.0.0.1:${emulator.port}, prints go to ${values.out}/`,
    );
  } else {
    // The greedy first group splits at the last colon, so "printer.local:9100" gives host
    // "printer.local" and port 9100. Port 0 is refused below because this is an address to connect
    // to, not one to listen on.
    const match = /^(.+):(\d+)$/.exec(values.to);
    if (match === null) {
      console.error(`--to must be <host>:<port>, not "${values.to}".\n${usage}`);
      process.exit(2);
    }
    printer = { host: match[1]!, port: whole('to', match[2]!, 1, 65535) };
  }
  if (command === 'serve') {
    const bridgePort = whole('bridge', values.bridge, 0, 65535);
    const bridge = await startPrinterBridge({
      port: bridgePort,
      printerHost: printer.host,
      printerPort: printer.port,
    }).catch((error: Error) => {
      console.error(`Cannot listen on 127.0.0.1:${bridgePort}: ${error.message}`);
      process.exit(1);
    });
    closers.push(bridge.close);
    // bridge.port is the port really bound, so with --bridge 0 the printed address still works.
    console.log(
      `Bridge for the app in a browser: http://127.0.0.1:${bridge.port}, passing prints to ${printer.host}:${printer.port}.\n` +
        `Open the app as ${appAddress(process.env, values.app)}/?printer-emulator=${bridge.port} and choose "Printer emulator" under Setup Printer.`,
    );
  }
  // The open servers keep the process running, so this is its normal way out. The closers run
  // together, and exit waits until each has finished.
  process.on('SIGINT', () => {
    void Promise.all(closers.map((close) => close())).then(() => process.exit(0));
  });
}
