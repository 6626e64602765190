/*
 * Drives SerialPrinter over the in-memory FakePrinterTransport, so connecting and printing run
 * without a device. A test sets the paired devices, calls connect and then printImage, and reads
 * back what the fake recorded: addresses in the order opened, and pieces grouped by link. The
 * expected bytes come from calling the decoder and encoder directly.
 */
import { encode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { imageToEscPos } from './escpos.ts';
import { FakePrinterTransport } from './fake.ts';
import { decodePngBase64 } from './png.ts';
import { SerialPrinter } from './serialPrinter.ts';

/** A width × height PNG, black left half, as bare base64. */
function halfBlackPng(width: number, height: number): string {
  // All bytes at 255 make opaque white; the loop then clears three bytes per pixel on the left,
  // leaving alpha alone.
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width / 2; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  const bytes = encode({ width, height, data, channels: 4 });
  // btoa takes a string with one character per byte. Spreading passes every byte as an argument,
  // so this suits small files only.
  return btoa(String.fromCharCode(...bytes));
}

function printerWith(devices: FakePrinterTransport['devices'], dotWidth = 384) {
  const wire = new FakePrinterTransport();
  wire.devices = devices;
  // Pieces of 64 bytes make even a small print span several writes, and a zero pause keeps the
  // tests quick.
  return { wire, printer: new SerialPrinter(wire, { dotWidth, chunkBytes: 64, pauseMs: 0 }) };
}

describe('connecting by name', () => {
  test('a name two paired devices share connects to the first; a trimmed name matches', async () => {
    const { wire, printer } = printerWith([
      { name: ' Counter ', address: 'AA:01' },
      { name: 'Counter', address: 'AA:02' },
    ]);
    await printer.connect('Counter');
    expect(wire.opened).toEqual(['AA:01']);
  });

  test('connecting to the printer already connected keeps the link; a dropped link is reopened', async () => {
    const { wire, printer } = printerWith([
      { name: 'Counter', address: 'AA:01' },
      { name: 'Back office', address: 'AA:02' },
    ]);
    await printer.connect('Counter');
    await printer.connect('Counter');
    // The second connect added no entry, so the open link was reused.
    expect(wire.opened).toEqual(['AA:01']);

    // The fake's isOpen reads this flag, and its open sets it back to true, so the next connect
    // finds the link down and restores it.
    wire.linkUp = false;
    await printer.connect('Counter');
    await printer.connect('Back office');
    expect(wire.opened).toEqual(['AA:01', 'AA:01', 'AA:02']);
  });

  test.each([
    ['a name no paired device has', [], 'Counter', '"Counter" is not among the paired devices.'],
    [
      'a printer that does not answer',
      [{ name: 'Counter', address: 'AA:01', connectError: 'read failed, socket might closed' }],
      'Counter',
      'read failed, socket might closed',
    ],
  ])('%s rejects with a sentence to show', async (_case, devices, name, text) => {
    const { printer } = printerWith(devices);
    await expect(printer.connect(name)).rejects.toThrow(text);
  });
});

describe('printing a picture', () => {
  test('the picture is converted at the head width and every byte reaches the printer, in pieces', async () => {
    const { wire, printer } = printerWith([{ name: 'Wide', address: 'AA:03' }], 576);
    // Twice the head width, so it halves to 576 × 45: 72 bytes a row, 3240 for the picture. One
    // row already exceeds a 64-byte piece, so the raster data has to be split.
    const png = halfBlackPng(1152, 90);
    await printer.connect('Wide');
    await printer.printImage(png, '1');

    expect(wire.prints[0]!.every((piece) => piece.length <= 64)).toBe(true);
    // Joining the pieces must give the encoder's output exactly, with the text "1" turned into
    // alignment 1; a lost, repeated or reordered piece would show here.
    expect(wire.bytes()).toEqual(imageToEscPos(decodePngBase64(png), { dotWidth: 576, alignment: 1 }));
  });

  test.each([
    ['before any connection', false, halfBlackPng(8, 8), '0', 'No printer is connected.'],
    ['of text that is not a PNG', true, 'bm90IGEgcG5n', '0', 'The receipt image is not a PNG image.'],
    ['with an alignment other than "0" to "2"', true, halfBlackPng(8, 8), '3', 'The print alignment must be'],
  ])('%s is refused with a sentence to show', async (_case, connected, png, alignment, text) => {
    const { printer } = printerWith([{ name: 'Counter', address: 'AA:01' }]);
    // The first case skips this, so its valid PNG and alignment leave the absent connection as the
    // one reason to refuse.
    if (connected) await printer.connect('Counter');
    await expect(printer.printImage(png, alignment)).rejects.toThrow(text);
  });
});
