import type { PrinterLink, SerialTransport } from './serialPrinter.ts';

// A browser cannot open the raw TCP port a network printer (or tools/printer-emulator) listens on,
// so during development the page prints over HTTP to the emulator's bridge, which passes the
// bytes on to that port: `npx tsx tools/printer-emulator/cli.ts serve`.

export const EMULATOR_NAME = 'Printer emulator';
const QUERY_PARAMETER = 'printer-emulator';
/** Prints are a few tens of kilobytes: one request or two each. */
const PIECE_BYTES = 65_536;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The bridge's address when the page asks for it with `?printer-emulator=<port>`, and only when
 * the page itself comes from this computer (`npm start`, the Vite dev server): the app a phone or
 * a user's browser loads from the service's real address never lists the emulator, whatever its
 * address says, so a link cannot send someone's receipts anywhere.
 */
export function emulatorBridgeAddress(page: Pick<Location, 'hostname' | 'search'>): string | undefined {
  if (!loopbackHosts.has(page.hostname)) return undefined;
  const port = new URLSearchParams(page.search).get(QUERY_PARAMETER);
  if (port === null || !/^[1-9]\d{0,4}$/.test(port) || Number(port) > 65_535) return undefined;
  return `http://127.0.0.1:${port}`;
}

const notRunning = (address: string) =>
  `The printer emulator does not answer at ${address}. Start it with "npx tsx tools/printer-emulator/cli.ts serve".`;

/** One more "paired device", the emulator, reached through its bridge. */
export class EmulatorBridgeTransport implements SerialTransport {
  constructor(
    private readonly address: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async listPaired(): Promise<string[]> {
    return [EMULATOR_NAME, this.address, 'emulator'];
  }

  async open(): Promise<PrinterLink> {
    const answer = await this.fetcher(`${this.address}/`).catch(() => undefined);
    if (!answer?.ok) throw new Error(notRunning(this.address));
    return {
      pieceBytes: PIECE_BYTES,
      pauseMs: 0,
      write: async (bytes) => {
        const reply = await this.fetcher(`${this.address}/print`, {
          method: 'POST',
          body: bytes.slice(),
        }).catch(() => undefined);
        if (reply === undefined) throw new Error(notRunning(this.address));
        // The bridge answers a failure with a sentence (nothing behind it on the printer port).
        if (!reply.ok) throw new Error((await reply.text().catch(() => '')) || notRunning(this.address));
      },
      // Each write is a request of its own: there is no connection to lose.
      isOpen: async () => true,
    };
  }
}
