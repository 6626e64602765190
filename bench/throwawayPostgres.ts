import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './fleet.ts';

/**
 * A PostgreSQL cluster of the bench's own, made with initdb in a temporary folder and run with
 * pg_ctl on a free loopback port, so the bench can stop and start it (a real restart, as an
 * operator's or a managed database's failover does it) without touching anybody's database.
 */
export interface ThrowawayPostgres {
  url: string;
  /** `pg_ctl stop -m fast`, which ends every connection as a restart does. */
  stop(): void;
  start(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

function binaries(): string | undefined {
  const onPath = (() => {
    try {
      return execFileSync('which', ['pg_ctl'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  })();
  if (onPath !== '') return join(onPath, '..');
  if (!existsSync('/usr/lib/postgresql')) return undefined;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const folder = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  return undefined;
}

/** Made, or undefined (with the reason printed) where initdb and pg_ctl are not at hand. */
export async function throwawayPostgres(): Promise<ThrowawayPostgres | undefined> {
  const bin = binaries();
  if (bin === undefined) {
    console.log('  initdb and pg_ctl are not installed: no throwaway PostgreSQL.');
    return undefined;
  }
  // initdb refuses to run as root; as root the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, command),
      asRoot ? ['-u', 'postgres', '--', join(bin, command), ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
      },
    );
  const folder = mkdtempSync(join(tmpdir(), 'kembaro-pg-'));
  const data = join(folder, 'data');
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      chownSync(folder, uid, gid);
    }
    run('initdb', ['-D', data, '-U', 'kembaro', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  } catch (error) {
    console.log(`  initdb failed, no throwaway PostgreSQL: ${(error as Error).message.split('\n')[0]}`);
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=100`;
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(folder, 'log'), '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://kembaro@127.0.0.1:${port}/postgres`,
    start: () => {
      start();
    },
    stop: () => {
      stop();
    },
    remove: () => {
      try {
        stop();
      } catch {
        // Already stopped.
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
