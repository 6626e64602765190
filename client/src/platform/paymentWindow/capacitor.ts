import type { PaymentWindow, PaymentWindowEvents, PaymentWindowHandle } from './contract.ts';

interface InAppBrowserEvent {
  type: string;
  url?: string;
}

interface InAppBrowserRef {
  addEventListener(
    type: 'loadstop' | 'loaderror' | 'exit',
    listener: (event: InAppBrowserEvent) => void,
  ): void;
  close(): void;
}

interface CordovaGlobal {
  InAppBrowser?: { open(url: string, target: string, options: string): InAppBrowserRef };
}

// No address bar and no zoom; `hardwareback=no` makes the back key close the window at once
// instead of stepping back through the provider's pages (which could re-submit a payment form).
const options = 'location=no,zoom=no,hardwareback=no,hidenavigationbuttons=yes,toolbar=no';

/**
 * The device's payment window, through cordova-plugin-inappbrowser: the only in-app browser whose
 * events carry the page address. Capacitor's bridge loads the plugin's script itself and hangs it
 * on `window.cordova`; it is looked up only when a checkout opens, so nothing of it runs before.
 */
export class DevicePaymentWindow implements PaymentWindow {
  open(address: string, events: PaymentWindowEvents): PaymentWindowHandle {
    const plugin = (globalThis as { cordova?: CordovaGlobal }).cordova?.InAppBrowser;
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      events.closed();
    };
    if (plugin === undefined) {
      // Without the plugin there is no window: report it closed, so the checkout ends visibly.
      queueMicrotask(closed);
      return { close: closed };
    }
    const ref = plugin.open(address, '_blank', options);
    ref.addEventListener('loadstop', (event) => {
      if (open) events.loaded(event.url);
    });
    ref.addEventListener('loaderror', () => {
      if (open) events.failed();
    });
    ref.addEventListener('exit', closed);
    return {
      close: () => {
        if (open) ref.close();
        // The plugin sends `exit` after close(); reporting it here as well keeps it once and prompt.
        closed();
      },
    };
  }
}
