import type { ReceiptPrinter } from './contract.ts';
import { chunks, DOTS_58_MM, writePaced } from './escpos.ts';

/** The PNG decoder and the converter come with the first print, not with the app's first screen. */
const loadConverter = () => import('./convert.ts');

/** One open byte stream to a printer. */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  /** False once the printer went away (switched off, out of reach). */
  isOpen(): Promise<boolean>;
  /**
   * The largest write this link takes, and the pause after each: a Bluetooth LE characteristic
   * takes far less at a time than a serial port. Unset, the printer's own options apply.
   */
  readonly pieceBytes?: number;
  readonly pauseMs?: number;
}

/** What a transport offers: the paired devices, and a link opened to one of them by address. */
export interface SerialTransport {
  listPaired(): Promise<string[]>;
  open(address: string): Promise<PrinterLink>;
  /**
   * Browsers only: opens the browser's own chooser so the user can grant this page one more
   * device. A browser shows it only while the tap that asked for it is fresh, so this is called
   * at once from the tap, not after an await; what the user picks is in the next listing.
   */
  choose?(): void;
}

export interface SerialPrinterOptions {
  /** Dots across the printer's head: 384 (58 mm), 576 (80 mm). */
  dotWidth?: number;
  /** Bytes per write, and the pause after each, for printers with small receive buffers. */
  chunkBytes?: number;
  pauseMs?: number;
}

/**
 * The printing every transport shares: the name looked up among the paired devices, the link kept
 * open between prints, and each picture converted to ESC/POS at the head's width and written in
 * paced pieces.
 */
export class SerialPrinter implements ReceiptPrinter {
  private connected: { name: string; link: PrinterLink } | undefined;

  constructor(
    private readonly transport: SerialTransport,
    private readonly options: SerialPrinterOptions = {},
  ) {}

  listPaired(): Promise<string[]> {
    return this.transport.listPaired();
  }

  chooseNew(): void {
    this.transport.choose?.();
  }

  async connect(name: string): Promise<void> {
    const wanted = name.trim();
    const current = this.connected;
    if (current?.name === wanted && (await current.link.isOpen().catch(() => false))) return;
    this.connected = undefined;
    const address = addressOf(await this.transport.listPaired(), wanted);
    if (address === undefined) throw new Error(`"${wanted}" is not among the paired devices.`);
    this.connected = { name: wanted, link: await this.transport.open(address) };
  }

  async printImage(base64Png: string, alignment: string): Promise<void> {
    const link = this.connected?.link;
    if (link === undefined) throw new Error('No printer is connected.');
    const { pngToEscPos } = await loadConverter();
    const bytes = pngToEscPos(base64Png, alignment, this.options.dotWidth ?? DOTS_58_MM);
    await writePaced(
      chunks(bytes, link.pieceBytes ?? this.options.chunkBytes),
      (piece) => link.write(piece),
      link.pauseMs ?? this.options.pauseMs,
    );
  }
}

/** The address of the first device of this name in a flat name/address/kind list. */
export function addressOf(flat: readonly string[], name: string): string | undefined {
  for (let at = 0; at + 1 < flat.length; at += 3) {
    if (flat[at]?.trim() === name) return flat[at + 1]?.trim();
  }
  return undefined;
}
