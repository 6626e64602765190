import type { ServiceEndpoint } from '@kembaro/protocol';
import { type Signal, signal } from '@preact/signals';
import { IdempotencyKeys } from './idempotency.ts';
import type { AppRuntime } from './runtime.ts';
import type { ScreenName } from './screens.ts';
import type { RequestFor, SendOutcome } from './serviceClient.ts';

export type AlertIcon = 'success' | 'error' | 'info' | 'warning';

export interface AlertOptions {
  title: string;
  text: string;
  /** Absent only where an outcome kept for the dialog holds none: the dialog then shows no icon. */
  icon?: AlertIcon;
  /** "OK" unless the operation names another label. */
  button?: string;
}

export interface OpenAlert extends AlertOptions {
  id: number;
  button: string;
  close(): void;
}

export interface ToastOptions {
  heading: string;
  text: string;
  icon: 'success' | 'error';
  /** Stays until the user closes it; otherwise it closes by itself. */
  sticky?: boolean;
}

export interface OpenToast extends ToastOptions {
  id: number;
  close(): void;
}

/** How long a toast that closes by itself stays. */
export const TOAST_MS = 4000;

export interface ListEntry {
  value: string;
  label: string;
  disabled?: boolean;
  /** The first entry of a list filled from the service: chosen at first, never again. */
  placeholder?: boolean;
  /** The user's current value put first in a profile list: chosen at first, and choosable again. */
  preselected?: boolean;
  /** Hidden text kept beside the value, which a price rule reads when the entry is chosen. */
  price?: string;
}

export interface ScopeSendOptions {
  /** The request moves money: it carries an idempotency key (see IdempotencyKeys). */
  idempotent?: boolean;
  /** Sent at once even while the screen's other requests are held (the account refresh). */
  atOnce?: boolean;
}

const never = new Promise<never>(() => {});
let openings = 0;

/**
 * Everything one opening of a screen owns: its field values by element id, its display
 * elements by class, its lists, busy state, dialogs, timers and an abort signal. Opening another
 * screen aborts the scope, and from then on nothing of it runs: replies that arrive are dropped,
 * timers stop, dialogs close without their follow-ups.
 */
export class ScreenScope {
  private readonly controller = new AbortController();
  private readonly fieldValues = new Map<string, Signal<string>>();
  private readonly displayValues = new Map<string, Signal<string>>();
  private readonly listValues = new Map<string, Signal<ListEntry[]>>();
  private readonly completionSteps: (() => void)[] = [];
  private nextAlertId = 1;
  private held = false;
  private displayedWhileHeld = false;
  private readonly idempotencyKeys = new IdempotencyKeys();
  /** Set while this opening's requests are held (see holdRequests); settles when they may go. */
  private requestsHeld: Promise<void> | null = null;
  private releaseRequests: () => void = () => undefined;
  private atOnceAllowed = true;

  /** The full-width buttons are disabled and the overlay shown while this is on. */
  readonly busy = signal(false);
  /** The overlay alone, shown by a lookup that runs on a choice; the buttons stay as they are. */
  readonly overlay = signal(false);
  /** The buttons alone held disabled, overlay hidden (an account check stopped on an empty field). */
  readonly buttonsHeld = signal(false);
  /** The overlay covers the screen from its opening until it has finished loading. */
  readonly loading = signal(true);
  readonly alerts = signal<OpenAlert[]>([]);
  /** Short notices at the top right; they go with the screen. */
  readonly toasts = signal<OpenToast[]>([]);
  /** Distinguishes two openings of the same screen. */
  readonly opening = ++openings;
  /**
   * Settles once the account refresh of this opening has answered and its values are shown (at
   * once when there is none). Work that can wait, such as drawing the closed side panels, waits
   * for it so it does not hold up the reply's handling.
   */
  accountRefresh: Promise<void> = Promise.resolve();

  constructor(
    readonly name: ScreenName,
    readonly app: AppRuntime,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get active(): boolean {
    return !this.controller.signal.aborted;
  }

  end(): void {
    this.controller.abort();
    this.alerts.value = [];
  }

  field(id: string): Signal<string> {
    let value = this.fieldValues.get(id);
    if (!value) {
      value = signal('');
      this.fieldValues.set(id, value);
    }
    return value;
  }

  display(elementClass: string): Signal<string> {
    let value = this.displayValues.get(elementClass);
    if (!value) {
      value = signal('');
      this.displayValues.set(elementClass, value);
    }
    return value;
  }

  list(elementClass: string): Signal<ListEntry[]> {
    let value = this.listValues.get(elementClass);
    if (!value) {
      value = signal([]);
      this.listValues.set(elementClass, value);
    }
    return value;
  }

  /**
   * Holds the requests this opening sends from now on (with `exceptAtOnce`, all but those sent
   * `atOnce`) until `sendHeldRequests`; then they go in the order they were made. A request of a
   * screen replaced meanwhile is never sent.
   */
  holdRequests({ exceptAtOnce }: { exceptAtOnce: boolean }): void {
    this.atOnceAllowed = exceptAtOnce;
    if (this.requestsHeld !== null) return;
    this.requestsHeld = new Promise<void>((resolve) => {
      this.releaseRequests = resolve;
    });
  }

  sendHeldRequests(): void {
    this.requestsHeld = null;
    this.releaseRequests();
  }

  /** Runs `step` once the held requests may go (at once when none are held). */
  whenRequestsMayGo(step: () => void): void {
    if (this.requestsHeld === null) step();
    else void this.requestsHeld.then(() => (this.active ? step() : undefined));
  }

  /** Sends through the service client; once the screen is replaced the promise never settles. */
  async send<Endpoint extends ServiceEndpoint>(
    endpoint: Endpoint,
    record: RequestFor<Endpoint>,
    options: ScopeSendOptions = {},
  ): Promise<SendOutcome> {
    if (this.requestsHeld !== null && !(options.atOnce && this.atOnceAllowed)) {
      await this.requestsHeld;
      if (!this.active) return never;
    }
    if (!options.idempotent) {
      const outcome = await this.app.client.send(endpoint, record, { signal: this.signal });
      return this.active ? outcome : never;
    }
    const body = JSON.stringify(record);
    const idempotencyKey = this.idempotencyKeys.keyFor(endpoint, body);
    const outcome = await this.app.client.send(endpoint, record, { signal: this.signal, idempotencyKey });
    this.idempotencyKeys.settle(endpoint, body, idempotencyKey, outcome.kind === 'reply');
    return this.active ? outcome : never;
  }

  /** Settles only while the screen is still the current one. */
  async whileActive<T>(work: Promise<T>): Promise<T> {
    const result = await work;
    return this.active ? result : never;
  }

  /**
   * Shows a modal alert. It does not wait: the caller goes on at once, and awaits the returned
   * promise only when a step must follow the dialog's closing (by its button or otherwise).
   */
  alert(options: AlertOptions): Promise<void> {
    if (!this.active) return never;
    return new Promise<void>((resolve) => {
      const id = this.nextAlertId++;
      const close = () => {
        this.alerts.value = this.alerts.value.filter((open) => open.id !== id);
        if (this.active) resolve();
      };
      this.alerts.value = [...this.alerts.value, { button: 'OK', ...options, id, close }];
    });
  }

  /** Shows a toast notice; one that is not sticky closes by itself after TOAST_MS. */
  toast(options: ToastOptions): void {
    if (!this.active) return;
    const id = this.nextAlertId++;
    const close = () => {
      this.toasts.value = this.toasts.value.filter((open) => open.id !== id);
    };
    this.toasts.value = [...this.toasts.value, { ...options, id, close }];
    if (!options.sticky) this.later(TOAST_MS, close);
  }

  every(milliseconds: number, tick: () => void): void {
    const timer = setInterval(() => {
      if (this.active) tick();
    }, milliseconds);
    this.signal.addEventListener('abort', () => clearInterval(timer), { once: true });
  }

  later(milliseconds: number, step: () => void): void {
    const timer = setTimeout(() => {
      if (this.active) step();
    }, milliseconds);
    this.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  }

  /** Registers a step to run, in registration order, once the screen's content is complete. */
  whenContentComplete(step: () => void): void {
    this.completionSteps.push(step);
  }

  /**
   * Keeps the content from counting as complete until the returned function is called: the
   * start-up that registers the completion steps has not run yet.
   */
  holdContentComplete(): () => void {
    this.held = true;
    return () => {
      this.held = false;
      if (this.displayedWhileHeld) this.contentComplete();
    };
  }

  /** Called by the view once the screen is on display. */
  contentComplete(): void {
    if (this.held) {
      this.displayedWhileHeld = true;
      return;
    }
    for (const step of this.completionSteps.splice(0)) if (this.active) step();
    if (this.active) this.loading.value = false;
  }
}
