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
 * Names this run's PostgreSQL schemas, and drops what is left of them once every test file has
 * finished: a test drops its own schema when it ends, but one that crashed or timed out does not.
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
