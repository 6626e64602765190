import type { PaymentWindow, PaymentWindowEvents, PaymentWindowHandle } from './contract.ts';

const overlayStyle =
  'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;background:#fff;';
const barStyle =
  'display:flex;justify-content:flex-end;align-items:center;height:52px;padding:0 4px;' +
  'border-bottom:1px solid #d9e2df;background:#0f5c4d;';
const buttonStyle =
  'min-width:48px;height:48px;border:0;border-radius:8px;background:transparent;color:#fff;' +
  'font:600 16px system-ui,sans-serif;cursor:pointer;';
const frameStyle = 'flex:1;width:100%;border:0;';

/**
 * The browser's payment window: an overlay <iframe> over the app with a close button. The
 * sandbox checkout pages are served by the service's own origin, so each finished page's address
 * can be read; a page of another origin reports its load without an address, since the browser
 * will not tell one origin where another's frame has gone.
 */
export class WebPaymentWindow implements PaymentWindow {
  open(address: string, events: PaymentWindowEvents): PaymentWindowHandle {
    const overlay = document.createElement('div');
    overlay.className = 'payment-window';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Payment');
    overlay.style.cssText = overlayStyle;

    const bar = document.createElement('div');
    bar.style.cssText = barStyle;
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'payment-window-close';
    closeButton.setAttribute('aria-label', 'Close payment');
    closeButton.textContent = '✕';
    closeButton.style.cssText = buttonStyle;
    bar.append(closeButton);

    const frame = document.createElement('iframe');
    frame.className = 'payment-window-frame';
    frame.title = 'Payment';
    frame.style.cssText = frameStyle;
    frame.src = address;
    overlay.append(bar, frame);

    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      overlay.remove();
      document.removeEventListener('keydown', onKey);
      events.closed();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };

    frame.addEventListener('load', () => {
      if (!open) return;
      let current: string | undefined;
      try {
        current = frame.contentWindow?.location.href;
        // Keys typed into the payment page go to the page's own document, never to ours: without
        // this, the back key (Escape here) would not close the window while the payer is in a field.
        frame.contentDocument?.addEventListener('keydown', onKey);
      } catch {
        // Another origin: the address is not ours to read, nor its keys.
        current = undefined;
      }
      events.loaded(current);
    });
    frame.addEventListener('error', () => {
      if (open) events.failed();
    });
    closeButton.addEventListener('click', close);
    document.addEventListener('keydown', onKey);
    document.body.append(overlay);
    closeButton.focus();
    return { close };
  }
}
