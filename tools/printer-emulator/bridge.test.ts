// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { afterEach, describe, expect, test } from 'vitest';
import {
  EMULATOR_NAME,
  EmulatorBridgeTransport,
} from '../../client/src/platform/receiptPrinter/emulatorBridge.ts';
import { toMonochrome } from '../../client/src/platform/receiptPrinter/escpos.ts';
import { decodePng, decodePngBase64 } from '../../client/src/platform/receiptPrinter/png.ts';
import { SerialPrinter } from '../../client/src/platform/receiptPrinter/serialPrinter.ts';
import { startPrinterBridge } from './bridge.ts';
import { type SavedPrint, startPrinterEmulator } from './server.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not run them
  // again. They run in reverse and one at a time, so what was registered last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A grey gradient with a black frame, as bare base64: the thresholding has work to do. */
function gradientPng(width: number, height: number): string {
  // Four bytes per pixel, with alpha fixed at 255 so that each pixel is opaque.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = x < 2 || y < 2 || x >= width - 2 || y >= height - 2;
      // Grey rises from left to right: at width 600, x = 300 gives round(127.5) = 128, about the
      // middle of the range.
      const level = edge ? 0 : Math.round((255 * x) / width);
      data.set([level, level, level, 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(encode({ width, height, data, channels: 4 })).toString('base64');
}

/**
 * Starts the emulator first, because the bridge needs the port it was given. Port 0 on both lets
 * the system choose, so a fixed port in use elsewhere cannot clash.
 */
async function emulatorBehindBridge() {
  const outDir = mkdtempSync(join(tmpdir(), 'printer-bridge-'));
  const saved: SavedPrint[] = [];
  const emulator = await startPrinterEmulator({
    port: 0,
    outDir,
    idleMs: 50,
    onPrint: (print) => saved.push(print),
  });
  const bridge = await startPrinterBridge({ port: 0, printerPort: emulator.port });
  // Reversed at cleanup, this closes the bridge, then the emulator, and removes the folder last,
  // when the emulator no longer writes to it.
  cleanups.push(() => rmSync(outDir, { recursive: true, force: true }), emulator.close, bridge.close);
  return { saved, bridge: `http://127.0.0.1:${bridge.port}` };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before closing, since a closed server no longer reports one.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('printing from the app through the bridge to the emulator', () => {
  test('the paper the emulator saves is the picture thresholded at the head width, twice over one link', async () => {
    const { saved, bridge } = await emulatorBehindBridge();
    // The head width given here must equal the one used for the expected picture further down, or
    // the dots would not line up.
    const printer = new SerialPrinter(new EmulatorBridgeTransport(bridge), { dotWidth: 384 });
    const png = gradientPng(600, 900);

    expect(await printer.listPaired()).toEqual([EMULATOR_NAME, bridge, 'emulator']);
    await printer.connect(EMULATOR_NAME);
    await printer.printImage(png, '0');
    // The bridge answers once the bytes are written to the socket, which can be before the
    // emulator has saved the paper, so the count is polled. Waiting here also keeps the second
    // print from starting before the first is saved.
    await expect.poll(() => saved.length).toBe(1);
    await printer.printImage(png, '0');
    await expect.poll(() => saved.length).toBe(2);

    // The expected dots come from the app's own conversion, so the comparison covers the way
    // through the bridge and the emulator's decoding, not the choice of threshold.
    const expected = toMonochrome(decodePngBase64(png), { dotWidth: 384 });
    for (const print of saved) {
      expect(print.decoded.problems).toEqual([]);
      expect(print.decoded.unknown).toEqual([]);
      const paper = decodePng(new Uint8Array(readFileSync(print.file)));
      expect(paper.width).toBe(384);
      // The paper runs on past the picture by the feed at its end.
      let differing = 0;
      for (let at = 0; at < expected.dots.length; at++) {
        // The decoded paper has four bytes per pixel, and the first is enough for black or white:
        // 0 counts as dot 1, anything else as 0. Dot 384 is read at byte 1536. The loop ends with
        // the expected dots, so the extra feed is not compared.
        if ((paper.data[at * 4] === 0 ? 1 : 0) !== expected.dots[at]) differing++;
      }
      expect(differing).toBe(0);
    }
    // A blank or all-black picture would pass the comparison too.
    const black = expected.dots.reduce((sum, dot) => sum + dot, 0);
    // Dots are 0 or 1, so the sum is the number of black ones. An even gradient should come out
    // roughly half black, well inside these bounds.
    expect(black / expected.dots.length).toBeGreaterThan(0.3);
    expect(black / expected.dots.length).toBeLessThan(0.7);
  });

  test.each([
    ['no bridge listening', async () => ({ bridge: `http://127.0.0.1:${await closedPort()}` }), 'connect'],
    [
      'a bridge with nothing on the printer port',
      async () => {
        // The bridge starts without a printer because it opens its link only when the first bytes
        // are to be sent. Connecting therefore succeeds, and the failure appears at the print.
        const running = await startPrinterBridge({ port: 0, printerPort: await closedPort() });
        cleanups.push(running.close);
        return { bridge: `http://127.0.0.1:${running.port}` };
      },
      'print',
    ],
  ] as const)('%s: a sentence saying what to start', async (_case, arrange, failsAt) => {
    const { bridge } = await arrange();
    const printer = new SerialPrinter(new EmulatorBridgeTransport(bridge), { dotWidth: 384 });
    // Both steps are chained into one promise, so a rejection from either is caught by the same
    // expectation; the message shows which step failed. The second one is matched by a pattern
    // because its port is chosen at run time.
    const attempt = printer.connect(EMULATOR_NAME).then(() => printer.printImage(gradientPng(16, 16), '0'));
    await expect(attempt).rejects.toThrow(
      failsAt === 'connect'
        ? `The printer emulator does not answer at ${bridge}. Start it with "npx tsx tools/printer-emulator/cli.ts serve".`
        : /^Nothing answers on the printer port 127\.0\.0\.1:\d+\. Start the printer emulator/,
    );
  });
});

describe('who may print through the bridge', () => {
  // The port does not matter, but the host must match exactly: 127.0.0.1.example.com merely begins
  // like a loopback address. The text 'null' is not a URL at all and is refused when parsing
  // fails.
  test.each([
    { origin: 'http://127.0.0.1:8080', allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'https://kembaro.example.com', allowed: false },
    { origin: 'http://127.0.0.1.example.com', allowed: false },
    { origin: 'null', allowed: false },
  ])('a page from $origin: allowed $allowed', async ({ origin, allowed }) => {
    const { saved, bridge } = await emulatorBehindBridge();
    // Node's fetch sends no preflight of its own, so the request a browser would make first is
    // written out by hand.
    const preflight = await fetch(`${bridge}/print`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      },
    });
    const print = await fetch(`${bridge}/print`, {
      method: 'POST',
      headers: { origin },
      body: Uint8Array.of(0x1b, 0x40, 0x0a),
    });

    // Compared as one object, so a failure shows all four results together. A refused page gets no
    // access-control headers, and its print is turned away as well, not just its preflight.
    expect({
      preflight: preflight.status,
      allowOrigin: preflight.headers.get('access-control-allow-origin'),
      privateNetwork: preflight.headers.get('access-control-allow-private-network'),
      print: print.status,
    }).toEqual(
      allowed
        ? { preflight: 204, allowOrigin: origin, privateNetwork: 'true', print: 204 }
        : { preflight: 403, allowOrigin: null, privateNetwork: null, print: 403 },
    );
    // An allowed print is saved a little after the reply, hence the poll. A refused one is
    // answered before its body is read or passed on, so the list can be checked at once.
    if (allowed) await expect.poll(() => saved.length).toBe(1);
    else expect(saved).toEqual([]);
  });
});
