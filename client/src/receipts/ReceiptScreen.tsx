import { useEffect, useRef } from 'preact/hooks';
import type { ScreenScope } from '../app/scope.ts';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { Icon } from '../ui/icons.tsx';
import { useScope } from '../ui/scopeContext.ts';
import './receipts.css';

export type ReceiptAction = (scope: ScreenScope) => void;

/**
 * Share and Print of the receipt screen. Printing and sharing register their operations here; a
 * button whose operation is not in the app is shown disabled rather than doing nothing.
 */
export const receiptActions: { share?: ReceiptAction; print?: ReceiptAction } = {};

/** The sanitiser comes with this screen only, so the first screens load without it. */
const loadSanitiser = () => import('./sanitize.ts');

/**
 * The receipt area: the markup, sanitised, in a shadow root of its own, so that the app's styles do
 * not reach into it and nothing in it reaches out. The area is what printing rasterises.
 */
export function ReceiptArea() {
  const scope = useScope();
  const markup = scope.display('printReceipt').value;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    root.replaceChildren();
    if (markup === '') return;
    let current = true;
    void loadSanitiser()
      .then(({ sanitizeReceipt }) => {
        if (current && scope.active) root.replaceChildren(sanitizeReceipt(markup));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [markup, scope]);
  return <div id="printReceipt" class="receipt-area" ref={host} />;
}

function ActionButton({ action, label }: { action: 'share' | 'print'; label: string }) {
  const scope = useScope();
  const run = receiptActions[action];
  return (
    <button
      type="button"
      class={`btn btn-secondary receipt-${action}`}
      disabled={run === undefined}
      onClick={() => run?.(scope)}
    >
      <Icon name={action === 'share' ? 'share' : 'printer'} size={18} />
      <span>{label}</span>
    </button>
  );
}

/** `printreceipt`: no header; Share at the left and Print at the right, a rule, then the receipt. */
export function ReceiptScreen() {
  const scope = useScope();
  useEffect(() => scope.app.platform.rasteriser.prepare(), [scope]);
  return (
    <InnerFrame>
      <h1 class="visually-hidden">Receipt</h1>
      <div class="receipt-actions">
        <ActionButton action="share" label="Share" />
        <ActionButton action="print" label="Print" />
      </div>
      <p class="receipt-status" role="status">
        {scope.display('printStatus').value}
      </p>
      <hr class="receipt-rule" />
      <ReceiptArea />
    </InnerFrame>
  );
}

export const receiptScreens = { printreceipt: ReceiptScreen } as const;
