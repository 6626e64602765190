import { hash, randomBytes } from 'node:crypto';

interface Entry {
  userId: number;
  credentialVersion: number;
  expiresAtMs: number;
}

/**
 * The app signs in again on every screen it opens. A full argon2id check each time would make
 * every screen wait on a deliberately slow hash, so credentials verified a moment ago are
 * remembered for a short while, keyed by a SHA-256 over a per-process secret and the credentials:
 * the memory holds neither the password nor anything that can be checked against it offline
 * without that secret. (A one-shot hash rather than an HMAC: the digests never leave the process,
 * so length extension buys nothing, and building an HMAC object on every screen opening showed.) An entry is only
 * honoured while the user's credential version is the one it was made with, so a password
 * change (on any instance) ends it.
 */
export class SignInCache {
  private readonly secret = randomBytes(32).toString('base64');
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly lifetimeMs = 5 * 60_000,
    private readonly maxEntries = 50_000,
  ) {}

  private fingerprint(username: string, password: string): string {
    // The username's length first, so no username and password pair can spell another's.
    return hash('sha256', `${this.secret}\u0000${username.length}:${username}\u0000${password}`, 'base64');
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
