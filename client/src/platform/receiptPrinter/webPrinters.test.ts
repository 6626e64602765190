/*
 * Runs the browser printing path against in-memory browser APIs: a chooser pick or a granted
 * device goes through the transports' listing, the name lookup and the opened link, and ends as
 * bytes recorded on the fake device. Prints are checked by joining the recorded pieces and
 * comparing them with what the converter gives for the same picture. Tests that choose a printer
 * call `chooseNew` first and do not wait for it; the next listing, often the one inside `connect`,
 * waits for the pending choice. Failures are checked by the sentence the user would read. The last
 * cases cover a browser without printer APIs and the settings read from the page's address.
 */
import { encode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { pngToEscPos } from './convert.ts';
import { SerialPrinter } from './serialPrinter.ts';
import {
  BrowserTransports,
  browserTransports,
  noPrinterAccessText,
  type SerialLike,
  webPrinterSettings,
} from './web.ts';
import {
  BLE_WRITE_BYTES,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type BluetoothServerLike,
  BURST_PAUSE_MS,
  BURST_PIECES,
  cancelledText,
  noAdapterText,
  PRINTER_SERVICES,
  WebBluetoothTransport,
} from './webBluetooth.ts';

// A small stand-in for Web Bluetooth that behaves as Chrome's does where it matters: services and
// characteristics belong to one connection and are dead once it drops, writes on a dead one
// reject with NetworkError, and the chooser rejects with the DOMException Chrome uses.

interface CharacteristicShape {
  uuid: string;
  /**
   * Either flag left out counts as false, so a shape with only a uuid is a characteristic that
   * cannot be written.
   */
  write?: boolean;
  withoutResponse?: boolean;
}
interface ServiceShape {
  uuid: string;
  characteristics: CharacteristicShape[];
}
interface Written {
  characteristic: string;
  kind: 'with' | 'without';
  bytes: Uint8Array;
}

/**
 * The name is what matters: `linkFailure` turns a NetworkError into the "did not answer" sentence,
 * whatever the message says.
 */
const networkError = () => new DOMException('GATT Server is disconnected.', 'NetworkError');

class FakeGatt implements BluetoothServerLike {
  connected = false;
  /**
   * Counts fresh connections, not calls: `connect` on a live link leaves it as it is.
   */
  connects = 0;
  /** Set: the next connection attempt fails (a printer switched off). */
  unreachable = false;
  /**
   * Belongs to the device and outlives a drop, so prints before and after a reconnect add up here.
   */
  readonly written: Written[] = [];
  /**
   * The number of the current connection. Services remember the one they were read under, which is
   * how old handles are told from new ones.
   */
  private generation = 0;

  constructor(private readonly services: ServiceShape[]) {}

  async connect(): Promise<BluetoothServerLike> {
    if (this.unreachable) throw new DOMException('Connection attempt failed.', 'NetworkError');
    if (!this.connected) {
      this.connected = true;
      this.connects += 1;
      this.generation += 1;
    }
    return this;
  }

  /**
   * The generation moves only at the next `connect`; until then the cleared flag alone makes old
   * handles reject.
   */
  drop(): void {
    this.connected = false;
  }

  async getPrimaryServices() {
    if (!this.connected) throw networkError();
    const generation = this.generation;
    // Both halves are needed. After a drop and a reconnect `connected` is true again, but a
    // characteristic from connection 1 meets generation 2 and stays dead, so code that kept it
    // over the drop would fail here.
    const alive = () => this.connected && generation === this.generation;
    return this.services.map((service) => ({
      uuid: service.uuid,
      getCharacteristics: async () =>
        service.characteristics.map((shape): BluetoothCharacteristicLike => {
          // The kind is fixed when the characteristic is built, and the properties are not
          // consulted: a write of an unsupported kind would be recorded, not refused, and has to
          // be caught by a test comparing `kind`.
          const write = (kind: Written['kind']) => async (bytes: Uint8Array) => {
            if (!alive()) throw networkError();
            // A copy, so the record holds even if the caller reuses the buffer behind the piece.
            this.written.push({ characteristic: shape.uuid, kind, bytes: bytes.slice() });
          };
          return {
            uuid: shape.uuid,
            properties: { write: shape.write ?? false, writeWithoutResponse: shape.withoutResponse ?? false },
            writeValueWithResponse: write('with'),
            writeValueWithoutResponse: write('without'),
          };
        }),
    }));
  }
}

/**
 * `satisfies` checks the shape without widening it, so tests still reach `written`, `drop` and
 * `unreachable` on `gatt`.
 */
function device(id: string, name: string | undefined, services: ServiceShape[]) {
  const gatt = new FakeGatt(services);
  return { id, name, gatt } satisfies BluetoothDeviceLike;
}

/** A printer on the first known service, its write characteristic taking writes without response. */
const printerServices = (shape: Partial<CharacteristicShape> = { withoutResponse: true }): ServiceShape[] => [
  {
    uuid: PRINTER_SERVICES[0]!.service,
    characteristics: [{ uuid: PRINTER_SERVICES[0]!.characteristic, ...shape }],
  },
];

interface BluetoothSetup {
  /** What the chooser gives: a device, or the error it rejects with. */
  pick?: BluetoothDeviceLike | DOMException;
  /** Undefined: the browser keeps no list of granted devices. */
  granted?: BluetoothDeviceLike[];
  available?: boolean;
}

function fakeBluetooth(setup: BluetoothSetup) {
  const requests: { optionalServices: string[] }[] = [];
  const bluetooth: BluetoothLike = {
    getAvailability: async () => setup.available ?? true,
    requestDevice: async (options) => {
      // Recorded before the outcome is decided, so a chooser that ends in a refusal still counts
      // as shown.
      requests.push(options);
      // With no `pick` at all the chooser acts as if the user had closed it.
      if (setup.pick === undefined || setup.pick instanceof DOMException)
        throw setup.pick ?? new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      return setup.pick;
    },
  };
  // The method is added only when a list is given. Otherwise it is absent, not empty, and the
  // transport's listing rests on the devices chosen since the page loaded.
  if (setup.granted !== undefined) {
    const granted = setup.granted;
    bluetooth.getDevices = async () => granted;
  }
  return { bluetooth, requests };
}

/**
 * A base64 PNG, opaque, black in its left half and white in its right.
 */
function halfBlackPng(width: number, height: number): string {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width / 2; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  // Four bytes a pixel: the fill clears red, green and blue and leaves alpha at 255. At width 8,
  // pixel x 2, y 1 starts at (8 + 2) * 4 = 40, so bytes 40 to 42 become 0. The spread passes each
  // PNG byte as one argument, which suits small pictures only, since engines limit the argument
  // count.
  return btoa(String.fromCharCode(...encode({ width, height, data, channels: 4 })));
}

/** A printer over Web Bluetooth alone, whose pauses are counted instead of waited. */
function blePrinter(setup: BluetoothSetup) {
  const { bluetooth, requests } = fakeBluetooth(setup);
  const pauses: number[] = [];
  const ble = new WebBluetoothTransport(bluetooth, {
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  // One instance serves as both transport and chooser. A pick is stored inside the transport, so a
  // second instance would show the chooser but never list the device.
  const printer = new SerialPrinter(new BrowserTransports([ble], [ble]), { dotWidth: 384 });
  return { printer, requests, pauses };
}

/**
 * Puts the pieces back together in the order written, so a comparison does not depend on where
 * they were cut.
 */
const joined = (written: readonly Written[]) => Uint8Array.from(written.flatMap((write) => [...write.bytes]));

describe('Web Bluetooth: finding where to write', () => {
  test.each(PRINTER_SERVICES)(
    'a printer on $service: its write characteristic, not the notifying one before it',
    async ({ service, characteristic }) => {
      // The first service is writable but not a known printer service, so it must be passed over.
      // The upper-case uuids make sure that matching ignores case, and the first characteristic of
      // the printer service has no write flag, so it is filtered out.
      const printerDevice = device('id-1', 'BlueTooth Printer', [
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: 'x', write: true }] },
        {
          uuid: service.toUpperCase(),
          characteristics: [
            { uuid: '49535343-1e4d-4bd9-ba61-23c647249616' },
            { uuid: characteristic.toUpperCase(), write: true },
          ],
        },
      ]);
      const { printer, requests } = blePrinter({ pick: printerDevice });
      printer.chooseNew();
      await printer.connect('BlueTooth Printer');
      await printer.printImage(halfBlackPng(16, 4), '0');

      expect(requests[0]!.optionalServices).toContain(service);
      expect(new Set(printerDevice.gatt.written.map((write) => write.characteristic))).toEqual(
        new Set([characteristic.toUpperCase()]),
      );
    },
  );

  const refused = 'MTP-II offers none of the printer services this app can write to.';
  // Each row sets either `writesTo` or `refused`. In the last one the service is known but has
  // nothing writable, so the search moves on, finds no other known service and ends like the row
  // before it.
  test.each([
    {
      case: 'a known service with another writable characteristic: that one',
      services: [
        {
          uuid: PRINTER_SERVICES[1]!.service,
          characteristics: [{ uuid: 'read-only' }, { uuid: 'other', withoutResponse: true }],
        },
      ],
      writesTo: 'other',
    },
    {
      case: 'no known service: refused with a sentence',
      services: [
        { uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: 'battery', write: true }] },
      ],
      refused,
    },
    {
      case: 'a known service with nothing writable: refused too',
      services: [{ uuid: PRINTER_SERVICES[2]!.service, characteristics: [{ uuid: 'notify' }] }],
      refused,
    },
  ])('$case', async ({ services, writesTo, refused }) => {
    const printerDevice = device('id-1', 'MTP-II', services);
    const { printer } = blePrinter({ pick: printerDevice });
    printer.chooseNew();
    // Connecting and printing form one promise: a refusal while connecting rejects it and the
    // print never starts.
    const printed = printer.connect('MTP-II').then(() => printer.printImage(halfBlackPng(8, 2), '0'));
    if (refused !== undefined) {
      await expect(printed).rejects.toThrow(refused);
      return;
    }
    await printed;
    expect(new Set(printerDevice.gatt.written.map((write) => write.characteristic))).toEqual(
      new Set([writesTo]),
    );
  });
});

describe('Web Bluetooth: writing a print', () => {
  // The first row can do both kinds of write; the one without response wins, and with it the
  // pauses.
  test.each([
    { shape: { withoutResponse: true, write: true }, kind: 'without', paced: true },
    { shape: { withoutResponse: true }, kind: 'without', paced: true },
    { shape: { write: true }, kind: 'with', paced: false },
  ] as const)(
    'a characteristic with $shape: pieces of at most 20 bytes, in order, written $kind response',
    async ({ shape, kind, paced }) => {
      const printerDevice = device('id-1', 'Counter', printerServices(shape));
      const { printer, pauses } = blePrinter({ pick: printerDevice });
      // 200 dots across: 25 bytes a row, so no row lines up with a piece.
      const png = halfBlackPng(200, 90);
      printer.chooseNew();
      await printer.connect('Counter');
      await printer.printImage(png, '1');

      const { written } = printerDevice.gatt;
      expect(written.every((write) => write.bytes.length > 0 && write.bytes.length <= BLE_WRITE_BYTES)).toBe(
        true,
      );
      expect(written.every((write) => write.kind === kind)).toBe(true);
      expect(joined(written)).toEqual(pngToEscPos(png, '1', 384));
      // The pause comes before the piece that opens a new burst: 8 pieces give (8 - 1) / 8,
      // rounded down to 0, 9 give 1 and 17 give 2. Writes with response are never counted, since
      // the printer's answer paces them.
      expect(pauses).toEqual(
        paced ? Array(Math.floor((written.length - 1) / BURST_PIECES)).fill(BURST_PAUSE_MS) : [],
      );
    },
  );

  test('a dropped link is connected again on the next connect, with its characteristic looked up anew', async () => {
    const printerDevice = device('id-1', 'Counter', printerServices());
    const { printer } = blePrinter({ pick: printerDevice });
    printer.chooseNew();
    await printer.connect('Counter');
    // Same name and an open link, so this returns without listing or opening again.
    await printer.connect('Counter');
    expect(printerDevice.gatt.connects).toBe(1);

    printerDevice.gatt.drop();
    // `printImage` does not ask whether the link is open; the first write finds out. The fake
    // rejects before recording, so the failed print leaves no bytes behind.
    await expect(printer.printImage(halfBlackPng(8, 2), '0')).rejects.toThrow(
      'The printer did not answer. Check that it is switched on and near, then try again.',
    );
    // The link now reports closed, so the device is listed and opened again. No new pick is
    // needed: the transport still holds the chosen device.
    await printer.connect('Counter');
    await printer.printImage(halfBlackPng(8, 2), '0');
    expect(printerDevice.gatt.connects).toBe(2);
    // Equal to exactly one print, which also shows that nothing of the failed one was recorded.
    expect(joined(printerDevice.gatt.written)).toEqual(pngToEscPos(halfBlackPng(8, 2), '0', 384));
  });

  test('two granted devices of one name: the first is used; one out of reach says so', async () => {
    const first = device('id-1', 'Counter', printerServices());
    const second = device('id-2', 'Counter', printerServices());
    // The ids differ, so both devices are listed, in the order granted, and the lookup by name
    // stops at the first match.
    const { printer } = blePrinter({ granted: [first, second] });
    await printer.connect('Counter');
    await printer.printImage(halfBlackPng(8, 2), '0');
    expect([first.gatt.written.length > 0, second.gatt.written.length]).toEqual([true, 0]);

    const away = device('id-3', 'Back office', printerServices());
    away.gatt.unreachable = true;
    const other = blePrinter({ granted: [away] });
    await expect(other.printer.connect('Back office')).rejects.toThrow('The printer did not answer.');
  });
});

describe('the browser’s printers in one list', () => {
  const serialPort = {
    writable: null,
    // The vendor id prints as 416 in hex and is padded to four digits, giving `usb:0416:5011:0` in
    // the listing, where the last part is the port's index.
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    open: async () => undefined,
  };
  function fakeSerial(ports: (typeof serialPort)[]) {
    let requests = 0;
    const serial: SerialLike = {
      getPorts: async () => ports,
      requestPort: async () => {
        requests += 1;
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      },
    };
    // A function rather than the number, which would stay at the 0 it had when this object was
    // made.
    return { serial, requests: () => requests };
  }

  test('granted Bluetooth devices (unnamed ones too), the chosen one once, serial ports, then the emulator', async () => {
    const granted = device('id-1', ' MPT-II ', printerServices());
    // The pick is also the first granted device. Devices are kept by id, so it appears once, and
    // its name is listed with its spaces, since trimming happens only when a name is looked up.
    const { bluetooth } = fakeBluetooth({ granted: [granted, device('id-2', undefined, [])], pick: granted });
    const transports = browserTransports(
      { bluetooth, serial: fakeSerial([serialPort]).serial },
      { emulatorBridge: 'http://127.0.0.1:9101' },
    );
    transports.choose();
    expect(await transports.listPaired()).toEqual([
      ' MPT-II ',
      'id-1',
      'ble',
      'Bluetooth printer',
      'id-2',
      'ble',
      'USB printer 1',
      'usb:0416:5011:0',
      'serial',
      'Printer emulator',
      'http://127.0.0.1:9101',
      'emulator',
    ]);
  });

  // The first two rows share the name NotFoundError, so only the word "adapter" in the message
  // separates a missing adapter from a closed chooser.
  test.each([
    {
      name: 'the chooser closed without a pick',
      pick: new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      text: cancelledText,
    },
    {
      name: 'no Bluetooth adapter',
      pick: new DOMException('Bluetooth adapter not available.', 'NotFoundError'),
      text: noAdapterText,
    },
    {
      name: 'no tap before the chooser',
      pick: new DOMException(
        'Must be handling a user gesture to show a permission request.',
        'SecurityError',
      ),
      text: 'The browser shows its list of printers only right after a tap on "SCAN FOR PRINTER"',
    },
    {
      name: 'Bluetooth blocked for the site',
      pick: new DOMException('Bluetooth permission has been blocked.', 'NotAllowedError'),
      text: "This site may not use Bluetooth. Allow it in the browser's site settings",
    },
  ])(
    '$name, with nothing granted: the listing rejects with a sentence; with a printer granted, lists it',
    async ({ pick, text }) => {
      const empty = blePrinter({ pick });
      empty.printer.chooseNew();
      await expect(empty.printer.listPaired()).rejects.toThrow(text);
      // Said once: the next listing (the screen opened afresh) shows the empty list.
      await expect(empty.printer.listPaired()).resolves.toEqual([]);

      // The same refusal, but now there is a printer to show, so the listing drops the failure and
      // resolves.
      const known = blePrinter({ pick, granted: [device('id-1', 'Counter', [])] });
      known.printer.chooseNew();
      await expect(known.printer.listPaired()).resolves.toEqual(['Counter', 'id-1', 'ble']);
    },
  );

  test.each([
    { case: 'Bluetooth where the computer has it', available: true, settings: {}, shown: 'bluetooth' },
    { case: 'serial ports where it has no Bluetooth', available: false, settings: {}, shown: 'serial' },
    {
      case: 'serial ports when the address asks',
      available: true,
      settings: { chooser: 'serial' },
      shown: 'serial',
    },
  ] as const)('a scan offers one chooser: $case', async ({ available, settings, shown }) => {
    const { bluetooth, requests } = fakeBluetooth({ available });
    const serial = fakeSerial([]);
    const transports = browserTransports({ bluetooth, serial: serial.serial }, settings);
    transports.choose();
    // Both fake choosers refuse with the same sentence, so the text cannot tell which one was
    // shown; the request counts below do.
    await expect(transports.listPaired()).rejects.toThrow(cancelledText);
    expect({ bluetooth: requests.length, serial: serial.requests() }).toEqual(
      shown === 'bluetooth' ? { bluetooth: 1, serial: 0 } : { bluetooth: 0, serial: 1 },
    );
  });

  test('a browser with neither Web Bluetooth nor Web Serial says so instead of pretending', async () => {
    const printer = new SerialPrinter(browserTransports({}));
    printer.chooseNew();
    await expect(printer.listPaired()).rejects.toThrow(noPrinterAccessText);
    // `connect` lists before it looks up the name, so it gives this reason instead of saying that
    // "Counter" is not paired.
    await expect(printer.connect('Counter')).rejects.toThrow(noPrinterAccessText);
  });

  test.each([
    [
      '127.0.0.1',
      '?printer-emulator=9101',
      { emulatorBridge: 'http://127.0.0.1:9101', chooser: 'bluetooth' },
    ],
    [
      'localhost',
      '?printer-emulator=9101&printer-chooser=serial',
      { emulatorBridge: 'http://127.0.0.1:9101', chooser: 'serial' },
    ],
    // Served from anywhere else, the address cannot turn the emulator on.
    ['kembaro.example.com', '?printer-emulator=9101', { emulatorBridge: undefined, chooser: 'bluetooth' }],
    ['127.0.0.1', '?printer-emulator=evil.example:80', { emulatorBridge: undefined, chooser: 'bluetooth' }],
    ['127.0.0.1', '?printer-emulator=70000', { emulatorBridge: undefined, chooser: 'bluetooth' }],
    ['127.0.0.1', '', { emulatorBridge: undefined, chooser: 'bluetooth' }],
  ])('a page on %s with "%s"', (hostname, search, settings) => {
    expect(webPrinterSettings({ hostname, search })).toEqual(settings);
  });
});
