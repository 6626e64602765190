import type { PaymentWindow, PaymentWindowEvents, PaymentWindowHandle } from './contract.ts';

/** One window the app opened, driven by the test as the payer and the provider would. */
export class FakeOpenWindow implements PaymentWindowHandle {
  isOpen = true;
  closedByApp = 0;

  constructor(
    readonly address: string,
    private readonly events: PaymentWindowEvents,
  ) {}

  finishLoad(address: string | undefined): void {
    if (this.isOpen) this.events.loaded(address);
  }

  failLoad(): void {
    if (this.isOpen) this.events.failed();
  }

  /** The user closes the window (its close button or the back key). */
  closeByUser(): void {
    this.shut();
  }

  close(): void {
    if (this.isOpen) this.closedByApp++;
    this.shut();
  }

  private shut(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.events.closed();
  }
}

/** Records every window the app opens. */
export class FakePaymentWindow implements PaymentWindow {
  readonly windows: FakeOpenWindow[] = [];

  open(address: string, events: PaymentWindowEvents): FakeOpenWindow {
    const opened = new FakeOpenWindow(address, events);
    this.windows.push(opened);
    return opened;
  }

  get latest(): FakeOpenWindow {
    const latest = this.windows.at(-1);
    if (!latest) throw new Error('No payment window was opened');
    return latest;
  }
}
