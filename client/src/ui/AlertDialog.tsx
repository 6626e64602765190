import { useEffect, useRef } from 'preact/hooks';
import type { AlertIcon } from '../app/scope.ts';

const iconPaths: Record<AlertIcon, string> = {
  success: 'M7 12.5l3.2 3.2L17 9',
  error: 'M8.5 8.5l7 7m0-7l-7 7',
  info: 'M12 11v6m0-9.5v.5',
  warning: 'M12 7v6m0 3.5v.5',
};

export function AlertIconMark({ icon }: { icon: AlertIcon }) {
  return (
    <svg
      class={`alert-icon alert-icon-${icon}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      width="64"
      height="64"
    >
      <circle cx="12" cy="12" r="10.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path d={iconPaths[icon]} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

interface AlertDialogProps {
  title: string;
  text: string;
  icon?: AlertIcon;
  buttons: string[];
  /** The index of the button pressed, or -1 when the dialog was dismissed another way. */
  onClose: (buttonIndex: number) => void;
}

/**
 * A modal alert drawn with the platform's <dialog>: it traps focus, and a tap outside it does
 * nothing. The Escape key (or Android's back gesture) dismisses it, which counts as closing.
 */
export function AlertDialog({ title, text, icon, buttons, onClose }: AlertDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closed = useRef(false);
  const close = (index: number) => {
    if (closed.current) return;
    closed.current = true;
    onClose(index);
  };
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      class="alert-dialog"
      aria-labelledby="alert-title"
      aria-describedby="alert-text"
      onCancel={(event) => {
        event.preventDefault();
        close(-1);
      }}
    >
      {icon && <AlertIconMark icon={icon} />}
      <h2 id="alert-title" class="alert-title">
        {title}
      </h2>
      <p id="alert-text" class="alert-text">
        {text}
      </p>
      <div class="alert-buttons">
        {buttons.map((label, index) => (
          <button
            key={label}
            type="button"
            class={index === 0 ? 'btn btn-primary alert-button' : 'btn btn-secondary alert-button'}
            onClick={() => close(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
