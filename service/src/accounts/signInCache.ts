import { createHmac, randomBytes } from 'node:crypto';

interface Entry {
  userId: number;
  credentialVersion: number;
  expiresAtMs: number;
}

/**
 * The app signs in again on every screen it opens. A full argon2id check each time would make
 * every screen wait on a deliberately slow hash, so credentials verified a moment ago are
 * remembered for a short while, keyed by an HMAC under a per-process key: the memory holds
 * neither the password nor anything that can be checked against it offline. An entry is only
 * honoured while the user's credential version is the one it was made with, so a password
 * change (on any instance) ends it.
 */
export class SignInCache {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly lifetimeMs = 5 * 60_000,
    private readonly maxEntries = 50_000,
  ) {}

  private fingerprint(username: string, password: string): string {
    return createHmac('sha256', this.key).update(username).update('\u0000').update(password).digest('base64');
  }

  /** The user id the credentials were verified for, if they were verified lately. */
  lookup(username: string, password: string, nowMs: number): Entry | undefined {
    const fingerprint = this.fingerprint(username, password);
    const entry = this.entries.get(fingerprint);
    if (entry === undefined) return undefined;
    if (entry.expiresAtMs <= nowMs) {
      this.entries.delete(fingerprint);
      return undefined;
    }
    return entry;
  }

  remember(
    username: string,
    password: string,
    userId: number,
    credentialVersion: number,
    nowMs: number,
  ): void {
    if (this.entries.size >= this.maxEntries) {
      // Map keeps insertion order: drop the oldest entry.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(this.fingerprint(username, password), {
      userId,
      credentialVersion,
      expiresAtMs: nowMs + this.lifetimeMs,
    });
  }

  forgetUser(userId: number): void {
    for (const [fingerprint, entry] of this.entries) {
      if (entry.userId === userId) this.entries.delete(fingerprint);
    }
  }
}
