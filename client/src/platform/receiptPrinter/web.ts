import { type PrinterLink, SerialPrinter, type SerialTransport } from './serialPrinter.ts';

// Web Serial is in desktop Chromium only; its types are not in TypeScript's DOM library, so the
// little this file uses is declared here.
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(): Promise<SerialPortLike>;
}

export const noSerialText =
  'This browser cannot reach a printer. Use the app on your phone, or a desktop browser with Web Serial (Chrome or Edge).';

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

/**
 * The ports this site may use stand for the paired devices. A browser lists only the ports the user
 * has granted, so while there are none and the user has just tapped (a scan), it asks for one.
 */
class WebSerialTransport implements SerialTransport {
  private ports: SerialPortLike[] = [];

  constructor(private readonly serial: SerialLike) {}

  async listPaired(): Promise<string[]> {
    let ports = await this.serial.getPorts();
    if (ports.length === 0 && navigator.userActivation?.isActive) {
      ports = [await this.serial.requestPort()];
    }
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

/** Rejects every call with one clear sentence where the browser has no serial ports. */
class UnavailableTransport implements SerialTransport {
  async listPaired(): Promise<string[]> {
    throw new Error(noSerialText);
  }
  async open(): Promise<PrinterLink> {
    throw new Error(noSerialText);
  }
}

export function webPrinter(dotWidth: number): SerialPrinter {
  const serial = (navigator as Navigator & { serial?: SerialLike }).serial;
  return new SerialPrinter(serial ? new WebSerialTransport(serial) : new UnavailableTransport(), {
    dotWidth,
  });
}
