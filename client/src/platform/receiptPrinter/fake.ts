import { SerialPrinter, type SerialTransport } from './serialPrinter.ts';

/** A paired device the fake reports, with what its link does. */
export interface FakeDevice {
  name: string;
  address: string;
  kind?: string;
  /** Set: opening the link rejects with this text (a printer switched off). */
  connectError?: string;
}

/**
 * The real conversion over a transport that keeps the bytes: each print's bytes, the addresses
 * opened, and failures the test arranges.
 */
export class FakePrinterTransport implements SerialTransport {
  devices: FakeDevice[] = [];
  /** Set: listing rejects with this text. */
  listError: string | undefined;
  /** Set: writing rejects with this text. */
  writeError: string | undefined;
  /** Every address a link was opened to, in order. */
  readonly opened: string[] = [];
  /** The bytes written, one entry per link. */
  readonly prints: Uint8Array[][] = [];
  /** Whether the link opened last is still up; a test sets it false to drop it. */
  linkUp = false;
  /** How many times a browser's chooser was asked for. */
  chooserRequests = 0;

  choose(): void {
    this.chooserRequests++;
  }

  async listPaired(): Promise<string[]> {
    if (this.listError !== undefined) throw new Error(this.listError);
    return this.devices.flatMap((device) => [device.name, device.address, device.kind ?? 'printer']);
  }

  async open(address: string) {
    const device = this.devices.find((candidate) => candidate.address === address);
    if (device?.connectError !== undefined) throw new Error(device.connectError);
    this.opened.push(address);
    const pieces: Uint8Array[] = [];
    this.prints.push(pieces);
    this.linkUp = true;
    const link = this.prints.length;
    return {
      write: async (bytes: Uint8Array) => {
        if (this.writeError !== undefined) throw new Error(this.writeError);
        pieces.push(bytes);
      },
      isOpen: async () => this.linkUp && link === this.prints.length,
    };
  }

  /** Everything written over every link, joined. */
  bytes(): Uint8Array {
    const all = this.prints.flat();
    const out = new Uint8Array(all.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of all) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

export class FakeReceiptPrinter extends SerialPrinter {
  constructor(
    readonly wire = new FakePrinterTransport(),
    dotWidth = 384,
  ) {
    super(wire, { dotWidth, pauseMs: 0 });
  }
}
