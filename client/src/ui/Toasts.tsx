/*
 * Draws the toasts it is given in array order and keeps no state: the close button calls the
 * toast's own close, and a toast goes once the caller's list no longer holds it.
 */
import type { OpenToast } from '../app/scope.ts';
import { AlertIconMark } from './AlertDialog.tsx';

/** The screen's toast notices, newest last, at the top right; each can be closed by hand. */
export function Toasts({ toasts }: { toasts: readonly OpenToast[] }) {
  if (toasts.length === 0) return null;
  // Errors take the alert role, which screen readers announce at once; the others wait their turn.
  return (
    <div class="toasts" aria-live="polite">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          class={`toast toast-${toast.icon}`}
          role={toast.icon === 'error' ? 'alert' : 'status'}
        >
          <AlertIconMark icon={toast.icon} />
          <div class="toast-body">
            <strong class="toast-heading">{toast.heading}</strong>
            <span class="toast-text">{toast.text}</span>
          </div>
          <button type="button" class="toast-close" aria-label="Close" onClick={() => toast.close()}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
