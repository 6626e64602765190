import { createServer, type Server, type Socket } from 'node:net';
import { testPort } from './testPorts.ts';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent after DATA: headers and body. */
  data: string;
}

export interface FakeSmtpServer {
  url: string;
  received: ReceivedMail[];
  /** While true, every message is refused with a temporary failure, as a server that is struggling. */
  refusing: boolean;
  close(): Promise<void>;
}

/**
 * Just enough of SMTP for a client to hand over a message: no TLS, no authentication. It lets the
 * SMTP transport be tested end to end without a mail server. It listens on the SMTP_TEST_PORT
 * range when that is set.
 */
export async function startFakeSmtpServer(): Promise<FakeSmtpServer> {
  const received: ReceivedMail[] = [];
  let fake: FakeSmtpServer | undefined;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const answer = (line: string) => socket.write(`${line}\r\n`);
    answer('220 fake-smtp ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          mail = { from: '', to: [], data: '' };
          answer('250 queued');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') answer('250 fake-smtp');
        else if (verb === 'MAIL' && fake?.refusing) answer('451 try again later');
        else if (verb === 'MAIL') {
          mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
          answer('250 ok');
        } else if (verb === 'RCPT') {
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          answer('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          answer('354 go ahead');
        } else if (verb === 'QUIT') {
          answer('221 bye');
          socket.end();
        } else answer('250 ok');
      }
    });
  });
  const chosen = await testPort('SMTP_TEST_PORT');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(chosen, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  fake = {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refusing: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}

/** An address where nothing listens, for a mail server that is down. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  const chosen = await testPort('SMTP_TEST_PORT');
  await new Promise<void>((resolve) => server.listen(chosen, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `smtp://127.0.0.1:${port}`;
}
