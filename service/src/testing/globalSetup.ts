import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run's PostgreSQL schemas, so the run drops its own and nobody else's. */
    testRun: string;
  }
}

const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/**
 * The service tests' PostgreSQL schemas are dropped once, when every test file has finished.
 * Kysely's migrator looks through every schema of the database, and that look fails when a schema
 * vanishes under it; dropping them as each test ended meant every migration had to wait for the
 * drops (and the drops for every migration), which under load timed whole test files out.
 */
export default function setup(project: TestProject) {
  const run = `test_${randomBytes(4).toString('hex')}`;
  project.provide('testRun', run);
  return async () => {
    if (postgresUrl === undefined) return;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ name: string }>(
        `SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE $1`,
        [`${run}\\_%`],
      );
      for (const { name } of rows) await admin.query(`DROP SCHEMA "${name}" CASCADE`);
    } finally {
      await admin.end();
    }
  };
}
