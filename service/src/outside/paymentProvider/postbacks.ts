import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../database/schema.ts';
import { type Clock, isoTime } from '../../platform/clock.ts';
import type { SandboxSwitches } from '../switches.ts';
import type { PostbackQueue, SandboxPaymentProvider } from './sandbox.ts';

export const postbackHeaders = {
  timestamp: 'provider-timestamp',
  signature: 'provider-signature',
} as const;

/** How far a post-back's timestamp may be from our clock: a captured one cannot be replayed later. */
export const postbackToleranceMs = 5 * 60_000;

/** Hex HMAC-SHA256 of "⟨timestamp⟩.⟨raw body⟩". */
export function signPostback(secret: string, timestamp: string, rawBody: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${rawBody}`, 'utf8').digest('hex');
}

/**
 * True only for a body signed with our key at a time within the tolerance. The timestamp is part of
 * what is signed, so moving it forward breaks the signature; the comparison takes the same time
 * whatever the first differing character.
 */
export function isGenuinePostback(
  secret: string,
  timestamp: unknown,
  signature: unknown,
  rawBody: string,
  nowMs: number,
): boolean {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return false;
  if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  if (Math.abs(nowMs - Number(timestamp) * 1000) > postbackToleranceMs) return false;
  const expected = Buffer.from(signPostback(secret, timestamp, rawBody), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/** Sends one post-back; answers the HTTP status, or throws when nothing came back. */
export type PostbackTransport = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<number>;

export const fetchTransport: PostbackTransport = async (url, headers, body) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
};

export interface PostbackRelayOptions {
  url: string;
  secret: string;
  /** The wait after the first failed delivery; it doubles after each further one, up to an hour. */
  retryMs?: number;
  maxAttempts?: number;
  /** How often the relay looks for due post-backs. */
  intervalMs?: number;
}

/**
 * The sandbox provider's side of the post-backs: each one owed is a row, claimed by one instance
 * at a time through a conditional update of its next attempt, sent signed, and retried with
 * back-off until our end answers 2xx, as a real provider does. The body is built at delivery from
 * the checkout as it is then; the service trusts none of it but the reference.
 */
export class PostbackRelay implements PostbackQueue {
  private transport: PostbackTransport = fetchTransport;
  private provider: SandboxPaymentProvider | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private switches: SandboxSwitches | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: PostbackRelayOptions,
  ) {}

  /** The provider whose checkouts the bodies describe; set once both exist. */
  attach(provider: SandboxPaymentProvider): void {
    this.provider = provider;
  }

  /** The duplicate post-backs switch, once the sandbox switches exist. */
  useSwitches(switches: SandboxSwitches | undefined): void {
    this.switches = switches;
  }

  /** Tests deliver through app.inject instead of a socket. */
  useTransport(transport: PostbackTransport): void {
    this.transport = transport;
  }

  async copies(): Promise<number> {
    return (await this.switches?.current())?.duplicatePostbacks ? 2 : 1;
  }

  async enqueue(
    db: Kysely<Database>,
    merchantReference: string,
    dueAtMs: number,
    copies: number,
  ): Promise<void> {
    const row = {
      merchant_reference: merchantReference,
      next_attempt_at_ms: dueAtMs,
      created_at: isoTime(this.clock),
    };
    await db
      .insertInto('sandbox_postbacks')
      .values(Array.from({ length: copies }, () => row))
      .execute();
  }

  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.deliverDue()
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once no delivery is under way. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.kick(), this.options.intervalMs ?? 5_000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.settled();
  }

  /** Delivers every post-back that is due now; answers how many were delivered. */
  async deliverDue(): Promise<number> {
    const now = this.clock.now();
    const retryMs = this.options.retryMs ?? 5_000;
    const maxAttempts = this.options.maxAttempts ?? 12;
    const due = await this.db
      .selectFrom('sandbox_postbacks')
      .select(['id', 'merchant_reference', 'attempts', 'next_attempt_at_ms'])
      .where('delivered_at', 'is', null)
      .where('next_attempt_at_ms', '<=', now)
      .orderBy('next_attempt_at_ms')
      .limit(50)
      .execute();
    let delivered = 0;
    for (const row of due) {
      const attempts = row.attempts + 1;
      const retryAt =
        attempts >= maxAttempts ? null : now + Math.min(retryMs * 2 ** (attempts - 1), 3_600_000);
      const claim = await this.db
        .updateTable('sandbox_postbacks')
        .set({ attempts, next_attempt_at_ms: retryAt })
        .where('id', '=', row.id)
        .where('next_attempt_at_ms', '=', row.next_attempt_at_ms)
        .executeTakeFirst();
      if (claim.numUpdatedRows !== 1n) continue;
      let error = '';
      try {
        const status = await this.send(row.merchant_reference);
        if (status < 200 || status > 299) error = `HTTP ${status}`;
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
      }
      if (error === '') {
        delivered += 1;
        await this.db
          .updateTable('sandbox_postbacks')
          .set({ delivered_at: isoTime(this.clock), next_attempt_at_ms: null, last_error: '' })
          .where('id', '=', row.id)
          .execute();
      } else {
        await this.db
          .updateTable('sandbox_postbacks')
          .set({ last_error: error.slice(0, 300) })
          .where('id', '=', row.id)
          .execute();
      }
    }
    return delivered;
  }

  private async send(merchantReference: string): Promise<number> {
    const checkout = await this.provider?.byMerchantReference(merchantReference);
    if (!checkout || !this.provider) throw new Error('no checkout for the post-back');
    const report = this.provider.reportOf(checkout);
    const body = JSON.stringify({
      event: 'payment.updated',
      merchantReference,
      providerReference: report.providerReference,
      status: report.status,
      amount: report.amountKobo / 100,
      currency: report.currency,
    });
    const timestamp = String(Math.floor(this.clock.now() / 1000));
    return this.transport(
      this.options.url,
      {
        [postbackHeaders.timestamp]: timestamp,
        [postbackHeaders.signature]: signPostback(this.options.secret, timestamp, body),
      },
      body,
    );
  }
}
