/** What the open payment window reports, each on the user-interface thread as it happens. */
export interface PaymentWindowEvents {
  /**
   * A page finished loading, with its address. Undefined when the window cannot read it (a page
   * of another origin inside the web overlay).
   */
  loaded(address: string | undefined): void;
  /** A page failed to load; the window stays open. */
  failed(): void;
  /** The window has closed, by the app or by the user. Reported once. */
  closed(): void;
}

export interface PaymentWindowHandle {
  /** Closes the window; `closed` follows. Closing a closed window does nothing. */
  close(): void;
}

/**
 * An embedded browser over the app, for the payment provider's hosted pages: no address bar, no
 * zoom controls, and the back key closes it instead of stepping back through its pages.
 */
export interface PaymentWindow {
  open(address: string, events: PaymentWindowEvents): PaymentWindowHandle;
}
