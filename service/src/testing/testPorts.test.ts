/*
 * Checks how testPort picks a port by occupying real loopback sockets and asking it to choose
 * around them. somePort finds a starting number, hold keeps ports busy until the test ends, and
 * testPort is handed its environment as an object, so process.env plays no part.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testPort, testPortSpan } from './testPorts.ts';

/** Holds the port until the test ends; a port someone else holds already counts as held too. */
async function hold(port: number): Promise<void> {
  const server: Server = createServer();
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (listening) onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

async function somePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick; closing the server below frees that number for hold.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('test ports', () => {
  it('is random when the setting is not given', async () => {
    expect(await testPort('SMTP_TEST_PORT', {})).toBe(0);
    expect(await testPort('SMTP_TEST_PORT', { SMTP_TEST_PORT: '' })).toBe(0);
  });

  it('takes the next free port of the range when the first is held, and says so when none is free', async () => {
    // Keeps the whole range valid: with a span of 10, a port of 65530 is lowered to 65525, so the
    // last one tried is 65534.
    const first = Math.min(await somePort(), 65535 - testPortSpan);
    await hold(first);
    const chosen = await testPort('KEMBARO_TEST_PORT', { KEMBARO_TEST_PORT: String(first) });
    expect(chosen).toBeGreaterThan(first);
    expect(chosen).toBeLessThan(first + testPortSpan);

    // This includes the port just chosen, because testPort only probes a port and releases it
    // again.
    for (let port = first + 1; port < first + testPortSpan; port += 1) await hold(port);
    await expect(testPort('KEMBARO_TEST_PORT', { KEMBARO_TEST_PORT: String(first) })).rejects.toThrow(
      /KEMBARO_TEST_PORT: ports .* all in use/,
    );
  });

  // '0' and '70000' are all digits and fail on range; the others fail the digits check.
  it.each(['http', '-1', '0', '70000', '8080.5'])('refuses %s as a port', async (text) => {
    await expect(testPort('SMTP_TEST_PORT', { SMTP_TEST_PORT: text })).rejects.toThrow(/SMTP_TEST_PORT=/);
  });
});
