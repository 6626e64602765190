import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';

/** Written by nearly every request that changes something. */
const insertAuditRecord = fixedQuery<
  {
    userId: number | null;
    module: string;
    action: string;
    address: string;
    channel: string;
    details: string;
    createdAt: string;
  },
  never
>(['userId', 'module', 'action', 'address', 'channel', 'details', 'createdAt'], (db, values) =>
  db.insertInto('audit_logs').values({
    user_id: values.userId,
    module: values.module,
    action: values.action,
    ip_address: values.address,
    channel: values.channel,
    details: values.details,
    created_at: values.createdAt,
  }),
);

export interface AuditEntry {
  userId: number | null;
  module: string;
  action: string;
  details?: string;
}

/**
 * The trail of what each user did, shown later in their activity log. Entries never carry a
 * password, token or document.
 */
export class AuditLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async record(request: FastifyRequest, entry: AuditEntry, db: Kysely<Database> = this.db): Promise<void> {
    await insertAuditRecord(db, {
      userId: entry.userId,
      module: entry.module,
      action: entry.action,
      address: boundedAddress(request.ip),
      channel: channelOf(request),
      details: entry.details ?? '',
      createdAt: isoTime(this.clock),
    });
  }
}

/** The width of the stored address; an IPv6 address with a zone fits. */
export const addressLength = 64;

/**
 * The client address as stored. Behind a trusted proxy it comes from X-Forwarded-For, which a
 * client can fill with anything; an overlong one is cut to the column, by characters (never
 * through a surrogate pair), and marked as cut.
 */
export function boundedAddress(address: string): string {
  const characters = [...address];
  return characters.length <= addressLength ? address : `${characters.slice(0, addressLength - 1).join('')}…`;
}

function channelOf(request: FastifyRequest): string {
  const agent = request.headers['user-agent'] ?? '';
  return /Android|iPhone|iPad|Mobile/i.test(agent) ? 'Mobile' : 'Web';
}
