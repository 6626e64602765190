import { EmulatorBridgeTransport, emulatorBridgeAddress } from './emulatorBridge.ts';
import { type PrinterLink, SerialPrinter, type SerialTransport } from './serialPrinter.ts';
import { type BluetoothLike, cancelledText, noAdapterText, WebBluetoothTransport } from './webBluetooth.ts';

// Web Serial is in desktop Chromium only; its types are not in TypeScript's DOM library, so the
// little this file uses is declared here.
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(): Promise<SerialPortLike>;
}

export const noPrinterAccessText =
  'This browser cannot reach a printer. Use the app on your phone, or Chrome or Edge, which reach Bluetooth printers and, on a computer, serial and USB ones.';

/** Receipt printers' factory speed; USB adapters ignore it, Bluetooth serial ports too. */
const BAUD_RATE = 9600;

function portName(info: SerialPortInfo, index: number): string {
  if (info.bluetoothServiceClassId !== undefined) return `Bluetooth printer ${index + 1}`;
  if (info.usbVendorId !== undefined) return `USB printer ${index + 1}`;
  return `Serial printer ${index + 1}`;
}

function portAddress(info: SerialPortInfo, index: number): string {
  const hex = (value: number | undefined) => (value ?? 0).toString(16).padStart(4, '0');
  if (info.usbVendorId !== undefined)
    return `usb:${hex(info.usbVendorId)}:${hex(info.usbProductId)}:${index}`;
  return `serial:${index}`;
}

/** The ports this site may use stand for the paired devices; the chooser grants one more. */
class WebSerialTransport implements SerialTransport {
  private ports: SerialPortLike[] = [];

  constructor(private readonly serial: SerialLike) {}

  async canChoose(): Promise<boolean> {
    return true;
  }

  async request(): Promise<void> {
    try {
      await this.serial.requestPort();
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') throw new Error(cancelledText);
      throw error;
    }
  }

  async listPaired(): Promise<string[]> {
    const ports = await this.serial.getPorts();
    this.ports = ports;
    return ports.flatMap((port, index) => {
      const info = port.getInfo();
      return [portName(info, index), portAddress(info, index), 'serial'];
    });
  }

  async open(address: string): Promise<PrinterLink> {
    const index = Number(address.split(':').at(-1));
    const port = this.ports[index];
    if (port === undefined) throw new Error('The printer is no longer available to this page.');
    if (port.writable === null) await port.open({ baudRate: BAUD_RATE });
    return {
      write: async (bytes) => {
        const writable = port.writable;
        if (writable === null) throw new Error('The printer is no longer connected.');
        const writer = writable.getWriter();
        try {
          await writer.write(bytes);
        } finally {
          writer.releaseLock();
        }
      },
      isOpen: async () => port.writable !== null,
    };
  }
}

/** A transport whose devices the user grants through the browser's chooser. */
interface Chooser {
  canChoose(): Promise<boolean>;
  request(): Promise<void>;
}

/**
 * Every way this browser reaches a printer, as one list: Bluetooth LE printers, serial ports, and
 * the emulator during development. Each address is opened by the transport that listed it.
 */
export class BrowserTransports implements SerialTransport {
  private choice: Promise<void> | undefined;
  private owners = new Map<string, SerialTransport>();

  /** `choosers`: in order of preference; the first one that can show anything is shown. */
  constructor(
    private readonly transports: readonly SerialTransport[],
    private readonly choosers: readonly Chooser[],
  ) {}

  choose(): void {
    if (this.choosers.length === 0) return;
    const choice = (async () => {
      for (const chooser of this.choosers) if (await chooser.canChoose()) return chooser.request();
      throw new Error(noAdapterText);
    })();
    // Read by the next listing; until then a refusal is no unhandled rejection.
    choice.catch(() => undefined);
    this.choice = choice;
  }

  async listPaired(): Promise<string[]> {
    if (this.transports.length === 0) throw new Error(noPrinterAccessText);
    // A scan lists once the user has closed the chooser, however long that took.
    let failure: unknown;
    const choice = this.choice;
    if (choice !== undefined) {
      await choice.catch((error: unknown) => {
        failure = error;
      });
      if (this.choice === choice) this.choice = undefined;
    }
    const flat: string[] = [];
    const owners = new Map<string, SerialTransport>();
    for (const transport of this.transports) {
      let entries: string[];
      try {
        entries = await transport.listPaired();
      } catch (error) {
        failure ??= error;
        continue;
      }
      for (let at = 1; at < entries.length; at += 3) {
        const address = entries[at]?.trim() ?? '';
        if (!owners.has(address)) owners.set(address, transport);
      }
      flat.push(...entries);
    }
    this.owners = owners;
    // Nothing to show: say why (the chooser closed without a pick, a listing refused). With
    // printers to show, a cancelled chooser only means no new one.
    if (flat.length === 0 && failure !== undefined) throw failure;
    return flat;
  }

  async open(address: string): Promise<PrinterLink> {
    const owner = this.owners.get(address);
    if (owner === undefined) throw new Error('The printer is no longer available to this page.');
    return owner.open(address);
  }
}

export interface WebPrinterSettings {
  /** The printer emulator's bridge, listed as one more printer (development only). */
  emulatorBridge?: string | undefined;
  /** Which chooser a scan opens where the browser has both. */
  chooser?: 'bluetooth' | 'serial';
}

/**
 * Read from the page's address: `?printer-emulator=<port>` (see emulatorBridge.ts), and
 * `?printer-chooser=serial`, for a computer with both a Bluetooth adapter and a USB or serial
 * printer, whose scan would otherwise offer the Bluetooth chooser.
 */
export function webPrinterSettings(page: Pick<Location, 'hostname' | 'search'>): WebPrinterSettings {
  const chooser = new URLSearchParams(page.search).get('printer-chooser');
  return {
    emulatorBridge: emulatorBridgeAddress(page),
    chooser: chooser === 'serial' ? 'serial' : 'bluetooth',
  };
}

export interface BrowserApis {
  bluetooth?: BluetoothLike | undefined;
  serial?: SerialLike | undefined;
}

/** What this browser offers; an API it lacks is simply not among the transports. */
export function browserTransports(apis: BrowserApis, settings: WebPrinterSettings = {}): BrowserTransports {
  const bluetooth = apis.bluetooth ? new WebBluetoothTransport(apis.bluetooth) : undefined;
  const serial = apis.serial ? new WebSerialTransport(apis.serial) : undefined;
  const emulator = settings.emulatorBridge ? new EmulatorBridgeTransport(settings.emulatorBridge) : undefined;
  // A scan offers the Bluetooth chooser ("nearby printers"), and the serial one on a computer
  // without Bluetooth; the devices granted earlier are listed either way.
  const choosers = (settings.chooser === 'serial' ? [serial, bluetooth] : [bluetooth, serial]).filter(
    (chooser) => chooser !== undefined,
  );
  const transports = [bluetooth, serial, emulator].filter((transport) => transport !== undefined);
  return new BrowserTransports(transports, choosers);
}

export function webPrinter(dotWidth: number, settings: WebPrinterSettings = {}): SerialPrinter {
  const apis = navigator as Navigator & BrowserApis;
  return new SerialPrinter(browserTransports({ bluetooth: apis.bluetooth, serial: apis.serial }, settings), {
    dotWidth,
  });
}
