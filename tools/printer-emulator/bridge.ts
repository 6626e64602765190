import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

// A page cannot open a raw TCP connection, so the app, in a desktop browser, prints over HTTP to
// this bridge, which writes the bytes on to a printer's TCP port (the emulator's, or a real
// network printer's) over one connection kept open, as the app keeps its printer link open.
//
//   GET  /       {"printer":"127.0.0.1:9100"}: the bridge is there
//   POST /print  the body's bytes written to the printer port; 204 once they are sent
//
// It listens on the loopback address only, and answers only pages served from this computer, so
// no web site a developer happens to visit can print through it.

export interface BridgeOptions {
  /** Loopback port to listen on; 0 picks a free one. */
  port?: number;
  /** Where the bytes go. */
  printerHost?: string;
  printerPort: number;
  /** Largest body taken in one request. */
  maxBodyBytes?: number;
}

export interface RunningBridge {
  port: number;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** No Origin (curl, a test in Node) or a page from this computer. */
export function allowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.has(url.hostname);
  } catch {
    return false;
  }
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > limit) {
        resolve(undefined);
        request.destroy();
        return;
      }
      pieces.push(piece);
    });
    request.on('end', () => resolve(Buffer.concat(pieces)));
    request.on('error', reject);
  });
}

export async function startPrinterBridge(options: BridgeOptions): Promise<RunningBridge> {
  const printerHost = options.printerHost ?? '127.0.0.1';
  const printer = `${printerHost}:${options.printerPort}`;
  const maxBodyBytes = options.maxBodyBytes ?? 4 * 1024 * 1024;
  let link: Socket | undefined;
  // Writes go out one after another, in the order the requests came.
  let queue: Promise<void> = Promise.resolve();

  const openLink = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(options.printerPort, printerHost);
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.on('error', () => socket.destroy());
        resolve(socket);
      });
      socket.once('error', reject);
    });

  const send = (bytes: Buffer): Promise<void> => {
    const sent = queue.then(async () => {
      if (link === undefined || link.destroyed || !link.writable) link = await openLink();
      const socket = link;
      await new Promise<void>((resolve, reject) =>
        socket.write(bytes, (error) => (error ? reject(error) : resolve())),
      );
    });
    queue = sent.catch(() => undefined);
    return sent;
  };

  const answer = (
    response: ServerResponse,
    status: number,
    body?: string,
    type = 'text/plain; charset=utf-8',
  ) => {
    if (body === undefined) {
      response.writeHead(status).end();
    } else {
      response.writeHead(status, { 'content-type': type }).end(body);
    }
  };

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (!allowedOrigin(origin)) {
      answer(response, 403, 'Only pages served from this computer may print through the bridge.');
      return;
    }
    if (origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    const path = new URL(request.url ?? '/', 'http://bridge').pathname;
    if (request.method === 'OPTIONS') {
      response.setHeader('access-control-allow-methods', 'GET, POST');
      response.setHeader('access-control-allow-headers', 'content-type');
      // Chromium asks before a page reaches a more private address than its own.
      if (request.headers['access-control-request-private-network'] === 'true') {
        response.setHeader('access-control-allow-private-network', 'true');
      }
      answer(response, 204);
      return;
    }
    if (request.method === 'GET' && path === '/') {
      answer(response, 200, JSON.stringify({ printer }), 'application/json');
      return;
    }
    if (request.method === 'POST' && path === '/print') {
      void readBody(request, maxBodyBytes).then(
        async (body) => {
          if (body === undefined) {
            answer(response, 413, `A print piece may be at most ${maxBodyBytes} bytes.`);
            return;
          }
          try {
            await send(body);
            answer(response, 204);
          } catch {
            answer(
              response,
              502,
              `Nothing answers on the printer port ${printer}. Start the printer emulator (or switch the printer on), then print again.`,
            );
          }
        },
        () => response.destroy(),
      );
      return;
    }
    answer(response, 404, 'The bridge knows GET / and POST /print only.');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9101, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        link?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
