import type { ServiceEndpoint } from '@kembaro/protocol';

/** 128 random bits from WebCrypto, as 22 base64url characters (no padding). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface Unanswered {
  body: string;
  key: string;
}

/**
 * The idempotency keys of one screen opening. Every attempt gets a fresh key, except the
 * resubmission of exactly the same request after a transport failure: that request may have
 * reached the service and paid, so it must carry the key of the attempt whose reply was lost.
 * Any reply settles the attempt; an edited form is a new purchase and gets a new key.
 */
export class IdempotencyKeys {
  private readonly unanswered = new Map<ServiceEndpoint, Unanswered>();

  keyFor(endpoint: ServiceEndpoint, body: string): string {
    const earlier = this.unanswered.get(endpoint);
    if (earlier !== undefined && earlier.body === body) return earlier.key;
    this.unanswered.delete(endpoint);
    return newIdempotencyKey();
  }

  settle(endpoint: ServiceEndpoint, body: string, key: string, answered: boolean): void {
    if (answered) this.unanswered.delete(endpoint);
    else this.unanswered.set(endpoint, { body, key });
  }
}
