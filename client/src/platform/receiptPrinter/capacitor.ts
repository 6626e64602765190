import { KembaroSpp as Spp } from '@kembaro/capacitor-bluetooth-printer';
import { type PrinterLink, SerialPrinter, type SerialTransport } from './serialPrinter.ts';

// Bluetooth classic (SPP) goes through our own plugin, client/plugins/bluetooth-printer/: the
// community Bluetooth plugin speaks only Low Energy, and most receipt printers speak only SPP.

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A plugin rejection carries its text in `message`; anything else is named plainly. */
function failure(error: unknown): Error {
  return new Error(error instanceof Error && error.message !== '' ? error.message : String(error));
}

class SppTransport implements SerialTransport {
  async listPaired(): Promise<string[]> {
    try {
      const { devices } = await Spp.listPaired();
      return devices.flatMap((device) => [device.name, device.address, device.type]);
    } catch (error) {
      throw failure(error);
    }
  }

  async open(address: string): Promise<PrinterLink> {
    try {
      await Spp.connect({ address });
    } catch (error) {
      throw failure(error);
    }
    return {
      write: (bytes) =>
        Spp.write({ data: toBase64(bytes) }).catch((error: unknown) => Promise.reject(failure(error))),
      isOpen: async () => (await Spp.isConnected()).connected,
    };
  }
}

export function devicePrinter(dotWidth: number): SerialPrinter {
  return new SerialPrinter(new SppTransport(), { dotWidth });
}
