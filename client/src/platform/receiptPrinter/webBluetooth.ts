import type { PrinterLink, SerialTransport } from './serialPrinter.ts';

// Web Bluetooth reaches Bluetooth Low Energy printers from Chrome and Edge, on Android as well as on
// the desktop (not Firefox, not Safari). Its types are not in TypeScript's DOM library, so the
// little this file uses is declared here.

export interface BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}
export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}
export interface BluetoothServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothServerLike>;
  getPrimaryServices(): Promise<BluetoothServiceLike[]>;
}
export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothServerLike | undefined;
}
export interface BluetoothLike {
  getAvailability?(): Promise<boolean>;
  /** Missing where the browser keeps no list of granted devices (Chrome without a flag, so far). */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
}

const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * The services cheap BLE receipt printers take ESC/POS on, each with the characteristic they
 * write to, most common first. A page may open only the services it names when asking for the
 * device, so a printer on none of these cannot be used from a browser.
 */
export const PRINTER_SERVICES: readonly { service: string; characteristic: string }[] = [
  { service: base('18f0'), characteristic: base('2af1') },
  { service: base('ff00'), characteristic: base('ff02') },
  { service: base('ffe0'), characteristic: base('ffe1') },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  },
  // Microchip ISSC transparent UART, in many Bluetooth dual-mode printers.
  {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3',
  },
];

/** The ATT payload without a negotiated MTU (23 less the 3-byte header); the browser does not say more. */
export const BLE_WRITE_BYTES = 20;
/**
 * Writes without response are not acknowledged by the printer, and a cheap one has a receive
 * buffer of a few kilobytes that drains only as fast as it prints: after this many pieces the link
 * waits a little, which caps the rate near 8 KB/s, about what a 58 mm head prints.
 */
export const BURST_PIECES = 8;
export const BURST_PAUSE_MS = 20;

export const cancelledText =
  'No printer was chosen. Press "SCAN FOR PRINTER" again and pick your printer in the list the browser shows.';
export const noAdapterText =
  'Bluetooth is off or missing on this device. Switch it on, then press "SCAN FOR PRINTER" again.';
const gestureText =
  'The browser shows its list of printers only right after a tap on "SCAN FOR PRINTER", on a secure (https) page.';
const blockedText =
  "This site may not use Bluetooth. Allow it in the browser's site settings, then scan again.";
const unreachableText = 'The printer did not answer. Check that it is switched on and near, then try again.';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The browser's DOMExceptions as sentences a user can act on. */
function chooserFailure(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  // Chrome rejects both a cancelled chooser and a missing adapter with NotFoundError.
  if (name === 'NotFoundError')
    return new Error(/adapter/i.test(message(error)) ? noAdapterText : cancelledText);
  if (name === 'SecurityError') return new Error(gestureText);
  if (name === 'NotAllowedError') return new Error(blockedText);
  return new Error(message(error));
}

function linkFailure(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NetworkError') return new Error(unreachableText);
  if (name === 'SecurityError' || name === 'NotAllowedError') return new Error(blockedText);
  return new Error(message(error));
}

/** The characteristic to write a print to: the known one of the first known service, else any writable one there. */
export async function printerCharacteristic(
  server: BluetoothServerLike,
): Promise<BluetoothCharacteristicLike | undefined> {
  const services = await server.getPrimaryServices();
  const writable = (characteristic: BluetoothCharacteristicLike) =>
    characteristic.properties.writeWithoutResponse || characteristic.properties.write;
  for (const known of PRINTER_SERVICES) {
    const service = services.find((candidate) => candidate.uuid.toLowerCase() === known.service);
    if (service === undefined) continue;
    const characteristics = (await service.getCharacteristics()).filter(writable);
    const chosen =
      characteristics.find((candidate) => candidate.uuid.toLowerCase() === known.characteristic) ??
      characteristics[0];
    if (chosen !== undefined) return chosen;
  }
  return undefined;
}

export interface WebBluetoothOptions {
  /** How the link waits between bursts; a test passes one that only records. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * BLE printers this page may use: those the browser remembers granting (where it keeps that
 * list) and those chosen since the page loaded. The device id, opaque and per site, is the address.
 */
export class WebBluetoothTransport implements SerialTransport {
  private readonly chosen = new Map<string, BluetoothDeviceLike>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly bluetooth: BluetoothLike,
    options: WebBluetoothOptions = {},
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Whether the chooser can show anything: false on a computer without a Bluetooth adapter. */
  async canChoose(): Promise<boolean> {
    return (await this.bluetooth.getAvailability?.().catch(() => true)) ?? true;
  }

  /** The browser's chooser; rejects with a sentence when nothing was picked. */
  async request(): Promise<void> {
    let device: BluetoothDeviceLike;
    try {
      // Printers seldom advertise their service, so the chooser lists every device nearby.
      device = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((known) => known.service),
      });
    } catch (error) {
      throw chooserFailure(error);
    }
    this.chosen.set(device.id, device);
  }

  async listPaired(): Promise<string[]> {
    const granted = (await this.bluetooth.getDevices?.().catch(() => [])) ?? [];
    for (const device of granted) if (!this.chosen.has(device.id)) this.chosen.set(device.id, device);
    return [...this.chosen.values()].flatMap((device) => [
      device.name !== undefined && device.name.trim() !== '' ? device.name : 'Bluetooth printer',
      device.id,
      'ble',
    ]);
  }

  async open(address: string): Promise<PrinterLink> {
    const device = this.chosen.get(address);
    const gatt = device?.gatt;
    if (device === undefined || gatt === undefined) {
      throw new Error(
        'The printer is no longer available to this page. Choose it again with "SCAN FOR PRINTER".',
      );
    }
    let characteristic: BluetoothCharacteristicLike | undefined;
    try {
      // Connecting again is how a dropped link comes back; on a live one it resolves at once.
      // The characteristics of an earlier connection are dead after a drop, so they are looked up anew.
      characteristic = await printerCharacteristic(await gatt.connect());
    } catch (error) {
      throw linkFailure(error);
    }
    if (characteristic === undefined) {
      throw new Error(
        `${device.name?.trim() || 'This device'} offers none of the printer services this app can write to.`,
      );
    }
    const unacknowledged = characteristic.properties.writeWithoutResponse;
    const target = characteristic;
    let sinceBurst = 0;
    return {
      pieceBytes: BLE_WRITE_BYTES,
      // The pacing is the link's own: bursts without response, the printer's answer otherwise.
      pauseMs: 0,
      write: async (bytes) => {
        try {
          if (!unacknowledged) {
            await target.writeValueWithResponse(bytes);
            return;
          }
          if (sinceBurst === BURST_PIECES) {
            sinceBurst = 0;
            await this.sleep(BURST_PAUSE_MS);
          }
          sinceBurst += 1;
          await target.writeValueWithoutResponse(bytes);
        } catch (error) {
          throw linkFailure(error);
        }
      },
      isOpen: async () => gatt.connected,
    };
  }
}
