import { createServer } from 'node:net';

/** How many ports from the configured one a harness may try, for servers that run side by side. */
export const testPortSpan = 10;

export type TestPortSetting = 'KEMBARO_TEST_PORT' | 'SMTP_TEST_PORT';

/**
 * The port a test server should listen on. Random (0) unless the setting names a port; then the
 * first free one of `testPortSpan` ports from there, so a firewall or a neighbouring service can
 * count on the range while a file that starts a second server still finds a port.
 */
export async function testPort(
  setting: TestPortSetting,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const text = env[setting] ?? '';
  if (text === '') return 0;
  const first = Number(text);
  if (!/^\d+$/.test(text) || first < 1 || first + testPortSpan - 1 > 65535) {
    throw new Error(`${setting}="${text}" is not a port from 1 to ${65535 - testPortSpan + 1}.`);
  }
  for (let port = first; port < first + testPortSpan; port += 1) {
    if (await isFree(port)) return port;
  }
  throw new Error(`${setting}: ports ${first} to ${first + testPortSpan - 1} are all in use.`);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
