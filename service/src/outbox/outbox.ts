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
  /**
   * The first password or reset pin inside the text. It stays stored only until the message has
   * been handed over; after that the kept text shows a placeholder in its place.
   */
  secret?: string;
}

export interface QueuedMessage extends OutgoingMessage {
  id: number;
  /** Tries made before this one. */
  attempts: number;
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
  /**
   * True when the outbox itself is where the message is read (the sandbox): the text then keeps
   * its password or pin, or nobody could ever read it.
   */
  readonly keepsSecrets?: boolean;
}

/**
 * The sandbox: the message stays in the outbox table, where /dev/outbox shows it, and nothing
 * leaves the machine.
 */
export const sandboxTransport: Transport = { send: async () => {}, keepsSecrets: true };

/** Where SMS goes in production until there is a provider: nowhere, and nothing secret is kept. */
const discardingTransport: Transport = { send: async () => {} };

export class SmtpTransport implements Transport {
  private readonly transporter: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    // nodemailer waits up to ten minutes on a silent socket by default; a send must end well
    // within the claim on its message, or another instance would take the message over and send
    // it a second time.
    this.transporter = nodemailer.createTransport(smtpUrl, {
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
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
  const local = settings.mode === 'sandbox' ? sandboxTransport : discardingTransport;
  return {
    email: settings.smtpUrl === '' ? local : new SmtpTransport(settings.smtpUrl, settings.mailFrom),
    sms: local,
  };
}

export interface OutboxPolicy {
  /** Tries per message, the first included; after the last the message is given up. */
  maxAttempts: number;
  /** Wait after the first failed try; it doubles after each further one. */
  retryBaseMs: number;
  /** How often the relay looks for messages that are due. */
  relayIntervalMs: number;
  /** Delivered and given-up messages are removed this long after. */
  retentionMs: number;
}

export function outboxPolicy(settings: Settings): OutboxPolicy {
  return {
    maxAttempts: settings.outboxMaxAttempts,
    retryBaseMs: settings.outboxRetrySeconds * 1000,
    relayIntervalMs: settings.outboxRelaySeconds * 1000,
    retentionMs: settings.outboxRetentionDays * 86_400_000,
  };
}

/** Longer than the slowest send the SMTP timeouts allow, so a claim never lapses mid-send. */
const claimMs = 5 * 60_000;
const longestWaitMs = 86_400_000;
const relayBatch = 50;
export const removedSecret = '(removed once sent)';

/**
 * Messages are written in the same transaction as the change they announce, so a message exists
 * exactly when its change committed, and are handed to a transport only after that commit: a
 * slow or failing mail server never holds a transaction open, and a rolled-back sign-up never
 * mails out a password. Delivery runs in the background, so a reply takes as long whether or not
 * it queued a message: forgot-password must not reveal through its timing which addresses exist.
 *
 * A message that was not taken is tried again by the relay, with a growing wait, a bounded number
 * of times. Several instances may share one database: an instance sends a message only while it
 * holds the message's claim, taken with a conditional update, so no message goes out twice. A
 * message written here is claimed from the start for its first try; if the instance stops before
 * it, the claim lapses and any relay takes the message.
 */
export class Outbox {
  private readonly deliveries = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly transports: Record<Channel, Transport>,
    private readonly policy: OutboxPolicy,
    /** Told of each failed try (with the message's number) and of a failed relay pass (without). */
    private readonly reportFailure: (messageId: number | undefined, error: unknown) => void = defaultReport,
  ) {}

  /** Writes a message with the transaction it belongs to; nothing is sent yet. */
  async queue(trx: Kysely<Database>, message: OutgoingMessage): Promise<QueuedMessage> {
    const now = isoTime(this.clock);
    const { id } = await trx
      .insertInto('outbox_messages')
      .values({
        channel: message.channel,
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        secret: message.secret ?? '',
        created_at: now,
        sent_at: null,
        not_before: now,
        claimed_until: this.at(claimMs),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...message, id, attempts: 0 };
  }

  /** Starts delivery of messages whose transaction has committed. */
  dispatch(messages: readonly QueuedMessage[]): void {
    for (const message of messages) void this.track(this.deliver(message));
  }

  /** Resolves once every delivery started so far has finished, so shutdown does not cut one off. */
  async settled(): Promise<void> {
    while (this.deliveries.size > 0 || this.pass) {
      await Promise.allSettled([...this.deliveries, this.pass]);
    }
  }

  /** A relay pass now, then one every interval until stop. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.relay(), this.policy.relayIntervalMs);
    // The relay alone must not keep a process alive that has nothing else to do.
    this.timer.unref();
    void this.relay();
  }

  /** Stops the relay and waits for what is under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.settled();
  }

  /**
   * One relay pass: removes messages past their retention, then sends each due message this
   * instance can claim. A pass still running when the next is due is not doubled.
   */
  relay(): Promise<void> {
    this.pass ??= this.relayPass()
      .catch((error: unknown) => this.reportFailure(undefined, error))
      .finally(() => {
        this.pass = undefined;
      });
    return this.pass;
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

  private async relayPass(): Promise<void> {
    await this.purge();
    const now = isoTime(this.clock);
    const due = await this.db
      .selectFrom('outbox_messages')
      .select('id')
      .where('sent_at', 'is', null)
      .where('not_before', '<=', now)
      .where('claimed_until', '<=', now)
      .where('attempts', '<', this.policy.maxAttempts)
      .orderBy('id')
      .limit(relayBatch)
      .execute();
    for (const { id } of due) {
      const message = await this.claim(id);
      if (message) await this.track(this.deliver(message));
    }
  }

  /**
   * Takes a message for this instance if it is still unsent, due and unclaimed. The condition is
   * checked by the update itself, so of two instances racing for one message only one gets a row.
   */
  private async claim(id: number): Promise<QueuedMessage | undefined> {
    const now = isoTime(this.clock);
    const row = await this.db
      .updateTable('outbox_messages')
      .set({ claimed_until: this.at(claimMs) })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('not_before', '<=', now)
      .where('claimed_until', '<=', now)
      .where('attempts', '<', this.policy.maxAttempts)
      .returning(['id', 'channel', 'recipient', 'subject', 'body', 'secret', 'attempts'])
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.id,
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      secret: row.secret,
      attempts: row.attempts,
    };
  }

  private async purge(): Promise<void> {
    const cutoff = this.at(-this.policy.retentionMs);
    await this.db
      .deleteFrom('outbox_messages')
      .where((eb) =>
        eb.or([
          eb('sent_at', '<', cutoff),
          eb.and([
            eb('sent_at', 'is', null),
            eb('attempts', '>=', this.policy.maxAttempts),
            eb('created_at', '<', cutoff),
          ]),
        ]),
      )
      .execute();
  }

  private track(delivery: Promise<void>): Promise<void> {
    const tracked = delivery.finally(() => this.deliveries.delete(tracked));
    this.deliveries.add(tracked);
    return tracked;
  }

  private async deliver(message: QueuedMessage): Promise<void> {
    const transport = this.transports[message.channel];
    // What stays stored once the message is out of our hands, or given up.
    const forget = (): { body?: string; secret?: string } =>
      transport.keepsSecrets || !message.secret
        ? {}
        : { body: message.text.replaceAll(message.secret, removedSecret), secret: '' };
    const attempts = message.attempts + 1;
    try {
      await transport.send(message);
      await this.db
        .updateTable('outbox_messages')
        .set({ sent_at: isoTime(this.clock), attempts, claimed_until: '', ...forget() })
        .where('id', '=', message.id)
        .execute();
    } catch (error) {
      this.reportFailure(message.id, error);
      const wait = Math.min(this.policy.retryBaseMs * 2 ** (attempts - 1), longestWaitMs);
      try {
        await this.db
          .updateTable('outbox_messages')
          .set({
            attempts,
            last_error: describe(error),
            not_before: this.at(wait),
            claimed_until: '',
            ...(attempts >= this.policy.maxAttempts ? forget() : {}),
          })
          .where('id', '=', message.id)
          .execute();
      } catch (recordError) {
        this.reportFailure(message.id, recordError);
      }
    }
  }

  private at(offsetMs: number): string {
    return new Date(this.clock.now() + offsetMs).toISOString();
  }
}

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 300);
}

// Only the message's number and the transport's complaint: the text carries passwords and pins.
function defaultReport(messageId: number | undefined, error: unknown): void {
  console.error(
    messageId === undefined
      ? `The outbox relay pass failed: ${describe(error)}`
      : `Outbox message ${messageId} was not delivered: ${describe(error)}`,
  );
}
