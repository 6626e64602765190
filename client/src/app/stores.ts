import type { PersistentStore, ProtectedStore } from '../platform/contracts.ts';

/** Every key the app keeps across restarts. */
export type DeviceKey =
  | 'actor'
  | 'email'
  | 'uname'
  | 'phone'
  | 'role'
  | 'password'
  | 'vst'
  | 'firstActore'
  | 'firstID'
  | 'walletNumber'
  | 'gender'
  | 'identification'
  | 'show_state'
  | 'show_c_state'
  | 'homeLocalGovt'
  | 'workLocalGovt'
  | 'files'
  | 'file_home'
  | 'profile_file'
  | 'mid_file'
  | 'cac_file'
  | 'bt_default_device'
  | 'default_printer'
  | 'sessionToken';

/** Held in protected storage only, never in the plain store. */
const protectedKeys: ReadonlySet<DeviceKey> = new Set<DeviceKey>(['password', 'sessionToken']);

/**
 * The device store: read once at start into memory, so routing and requests read it at once;
 * every change is written through in order, to the protected store for secrets. A key counts as
 * present only when it holds non-empty text.
 */
export class DeviceStore {
  private values = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plain: PersistentStore,
    private readonly secrets: ProtectedStore,
  ) {}

  private secretsPending: Promise<void> | null = null;

  async load(): Promise<void> {
    await this.loadPlain();
    await this.secretsLoaded();
  }

  /**
   * Reads the plain store into memory and starts reading the protected one, which takes longer
   * (a database and a decryption): routing and the first drawing of a screen need only the plain
   * values, so they need not wait for the secrets. A protected store that cannot be read counts
   * as empty: the user simply signs in again.
   */
  async loadPlain(): Promise<void> {
    const plain = this.plain.readAll().then((values) => {
      this.values = new Map(Object.entries(values).filter(([key]) => !protectedKeys.has(key as DeviceKey)));
    });
    const secrets = this.secrets.readAll().catch(() => ({}));
    const pending = Promise.all([plain, secrets]).then(([, values]) => {
      // A secret set in the meantime is newer than the stored one.
      for (const [key, value] of Object.entries(values))
        if (!this.values.has(key)) this.values.set(key, value);
      this.secretsPending = null;
    });
    this.secretsPending = pending.catch(() => undefined);
    await plain;
  }

  /** Resolves once the protected values are in memory too (at once when none are being read). */
  secretsLoaded(): Promise<void> {
    return this.secretsPending ?? Promise.resolve();
  }

  /** Whether the protected values are in memory, so `password` and `sessionToken` read true. */
  get secretsRead(): boolean {
    return this.secretsPending === null;
  }

  get(key: DeviceKey): string | undefined {
    const value = this.values.get(key);
    return value === undefined || value === '' ? undefined : value;
  }

  has(key: DeviceKey): boolean {
    return this.get(key) !== undefined;
  }

  set(key: DeviceKey, value: string): void {
    this.values.set(key, value);
    const target = protectedKeys.has(key) ? this.secrets : this.plain;
    this.queue(() => target.write(key, value));
  }

  remove(key: DeviceKey): void {
    this.values.delete(key);
    const target = protectedKeys.has(key) ? this.secrets : this.plain;
    this.queue(() => target.remove(key));
  }

  /** Empties both the plain and the protected store. */
  clear(): void {
    this.values.clear();
    this.queue(() => Promise.all([this.plain.clear(), this.secrets.clear()]));
  }

  /** Resolves once every change so far has reached storage. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private queue(write: () => Promise<unknown>): void {
    // A failed write must not stop later ones: the memory copy stays right for this run.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

export type RunKey = 'print_receipt' | 'rcpt_file' | 'wlt_title' | 'wlt_text' | 'wlt_icon';

/** Lives as long as the running app; emptied by sign-out. */
export class RunStore {
  private readonly values = new Map<RunKey, string>();
  get(key: RunKey): string | undefined {
    const value = this.values.get(key);
    return value === undefined || value === '' ? undefined : value;
  }
  set(key: RunKey, value: string): void {
    this.values.set(key, value);
  }
  remove(key: RunKey): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}
