import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** DATABASE_URL when it names a PostgreSQL database, which the benchmarks then also run on. */
export function benchPostgresUrl(): string | undefined {
  const url = process.env.DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : undefined;
}

/**
 * A schema of the benchmark's own in the database `base` names, so its other contents are
 * untouched: the address that works in it, and the drop that removes it with everything in it.
 */
export async function benchSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}

/** Runs `work` in a schema of its own (see `benchSchema`), dropped afterwards whatever happens. */
export async function inBenchSchema<T>(base: string, work: (url: string) => Promise<T>): Promise<T> {
  const { url, drop } = await benchSchema(base);
  try {
    return await work(url);
  } finally {
    await drop();
  }
}
