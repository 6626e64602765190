import { isIP } from 'node:net';

/**
 * The address the app is opened at, as the service started from the same shell listens: the
 * same PORT and HOST it reads (8080 and the loopback address unless set), or `--app` when the
 * service runs elsewhere. A wildcard HOST listens on the loopback address too.
 */
export function appAddress(env: Record<string, string | undefined>, given?: string): string {
  if (given !== undefined && given !== '') return given.replace(/\/+$/, '');
  const port = env.PORT === undefined || env.PORT === '' ? '8080' : env.PORT;
  const host = env.HOST === undefined || env.HOST === '' ? '127.0.0.1' : env.HOST;
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}`;
}
