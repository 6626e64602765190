import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

export function profilesAndApplications({ identity }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The files a user uploaded, one of each kind, re-encoded and checked: the full profile
      // picture (users.user_image keeps only the small rendition the app shows), the evidence of
      // identification and the company's registration certificate. Base64 text, which both
      // engines store alike.
      await db.schema
        .createTable('user_documents')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_documents_key', ['user_id', 'kind'])
        .execute();
      await db.schema
        .createTable('agent_applications')
        .addColumn('id', identity.type, identity.build)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // JSON of the details as they stood once the application was applied.
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('agent_applications_user')
        .on('agent_applications')
        .column('user_id')
        .execute();
    },
  };
}
