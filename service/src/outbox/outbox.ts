import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { Database } from '../database/schema.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import type { Settings } from '../settings.ts';

export type Channel = 'email' | 'sms';

export interface OutgoingMessage {
  channel: Channel;
  to: string;
  subject: string;
  text: string;
}

export interface QueuedMessage extends OutgoingMessage {
  id: number;
}

/** The outbox as the development pages show it. */
export interface OutboxEntry {
  to: string;
  channel: Channel;
  subject: string;
  text: string;
  sentAt: string | null;
}

/** Something that carries a message out of the service. */
export interface Transport {
  send(message: OutgoingMessage): Promise<void>;
}

/**
 * The sandbox: the message stays in the outbox table, where /dev/outbox shows it, and nothing
 * leaves the machine.
 */
export const sandboxTransport: Transport = { send: async () => {} };

export class SmtpTransport implements Transport {
  private readonly transporter: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transporter = nodemailer.createTransport(smtpUrl);
  }

  async send(message: OutgoingMessage): Promise<void> {
    await this.transporter.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

/** E-mail goes out by SMTP when a server is configured; SMS has no provider yet and stays in the sandbox. */
export function transportsFor(settings: Settings): Record<Channel, Transport> {
  return {
    email:
      settings.smtpUrl === '' ? sandboxTransport : new SmtpTransport(settings.smtpUrl, settings.mailFrom),
    sms: sandboxTransport,
  };
}

/**
 * Messages are written in the same transaction as the change they announce, so a message exists
 * exactly when its change committed, and are handed to a transport only after that commit: a
 * slow or failing mail server never holds a transaction open, and a rolled-back sign-up never
 * mails out a password. Delivery runs in the background, so a reply takes as long whether or not
 * it queued a message: forgot-password must not reveal through its timing which addresses exist.
 */
export class Outbox {
  private readonly deliveries = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly transports: Record<Channel, Transport>,
    private readonly reportFailure: (messageId: number, error: unknown) => void = defaultReport,
  ) {}

  /** Writes a message with the transaction it belongs to; nothing is sent yet. */
  async queue(trx: Kysely<Database>, message: OutgoingMessage): Promise<QueuedMessage> {
    const { id } = await trx
      .insertInto('outbox_messages')
      .values({
        channel: message.channel,
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        created_at: isoTime(this.clock),
        sent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...message, id };
  }

  /** Starts delivery of messages whose transaction has committed. */
  dispatch(messages: readonly QueuedMessage[]): void {
    for (const message of messages) {
      const delivery = this.deliver(message).finally(() => this.deliveries.delete(delivery));
      this.deliveries.add(delivery);
    }
  }

  /** Resolves once every delivery started so far has finished, so shutdown does not cut one off. */
  async settled(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.allSettled([...this.deliveries]);
  }

  /** Newest first. */
  async recent(limit = 200): Promise<OutboxEntry[]> {
    const rows = await this.db
      .selectFrom('outbox_messages')
      .select(['channel', 'recipient', 'subject', 'body', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      to: row.recipient,
      channel: row.channel,
      subject: row.subject,
      text: row.body,
      sentAt: row.sent_at,
    }));
  }

  private async deliver(message: QueuedMessage): Promise<void> {
    try {
      await this.transports[message.channel].send(message);
      await this.db
        .updateTable('outbox_messages')
        .set((eb) => ({ sent_at: isoTime(this.clock), attempts: eb('attempts', '+', 1) }))
        .where('id', '=', message.id)
        .execute();
    } catch (error) {
      this.reportFailure(message.id, error);
      try {
        await this.db
          .updateTable('outbox_messages')
          .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: describe(error) }))
          .where('id', '=', message.id)
          .execute();
      } catch (recordError) {
        this.reportFailure(message.id, recordError);
      }
    }
  }
}

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 300);
}

// Only the message's number and the transport's complaint: the text carries passwords and pins.
function defaultReport(messageId: number, error: unknown): void {
  console.error(`Outbox message ${messageId} was not delivered: ${describe(error)}`);
}
