import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: string;
  }
}

/**
 * The PostgreSQL pass gives every test app a schema of its own, all named after this run. They are
 * dropped together once every file has finished (the migrations look only at their own schema, so
 * another file's schema coming or going meanwhile does not disturb them).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  return async () => {
    const base = process.env['ORVANTA_TEST_PG'];
    if (!base) {
      return;
    }
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname like $1',
        [`t_${run}_%`],
      );
      for (const { nspname } of rows) {
        await client.query(`drop schema "${nspname}" cascade`);
      }
    } finally {
      await client.end();
    }
  };
}
