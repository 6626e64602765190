/*
 * Small form and text controls that share one pattern: each finds the current screen's scope
 * through useScope and works on that, so callers pass ids and names instead of values. Field
 * writes typing back into the scope, Display only reads from it, and the button and link act on
 * the screen.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useScope } from './scopeContext.ts';

type InputType = 'text' | 'password' | 'email' | 'tel' | 'number' | 'date';

interface FieldProps {
  id: string;
  type?: InputType;
  placeholder?: string;
  /**
   * Without it, the placeholder becomes a visually hidden label, so a field should be given at
   * least one of the two.
   */
  label?: string;
  inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
}

/** A text entry bound to the screen's field of the same element id. */
export function Field({ id, type = 'text', placeholder, label, inputMode, autoComplete }: FieldProps) {
  const scope = useScope();
  const value = scope.field(id);
  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    value.value = event.currentTarget.value;
  };
  return (
    <div class="form-group">
      {label ? (
        <label for={id}>{label}</label>
      ) : (
        <label for={id} class="visually-hidden">
          {placeholder}
        </label>
      )}
      <input
        id={id}
        name={id}
        class="form-control"
        type={type}
        placeholder={placeholder}
        value={value.value}
        onInput={onInput}
        inputMode={inputMode}
        autoComplete={autoComplete}
        spellcheck={false}
      />
    </div>
  );
}

interface ButtonProps {
  onClick: () => void;
  children: ComponentChildren;
  variant?: 'primary' | 'secondary';
  id?: string;
}

/** A full-width action button: disabled while the screen is busy. */
export function BlockButton({ onClick, children, variant = 'primary', id }: ButtonProps) {
  // Either flag alone disables the button: busy, or buttonsHeld.
  const scope = useScope();
  return (
    <button
      type="button"
      id={id}
      class={`btn btn-${variant} btn-block`}
      disabled={scope.busy.value || scope.buttonsHeld.value}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A link to another screen. */
export function ScreenLink({
  to,
  children,
}: {
  /**
   * Taken from the parameter of app.open itself, so a link accepts exactly the screens that open
   * does.
   */
  to: Parameters<ReturnType<typeof useScope>['app']['open']>[0];
  children: ComponentChildren;
}) {
  const scope = useScope();
  return (
    <a
      href={`#${to}`}
      class="screen-link"
      onClick={(event) => {
        // Without this the browser would also follow the hash, beside the call to open.
        event.preventDefault();
        scope.app.open(to);
      }}
    >
      {children}
    </a>
  );
}

/** Text of one of the screen's display elements, by its element class. */
export function Display({
  name,
  as: Tag = 'span',
  class: extra,
}: {
  name: string;
  as?: 'span' | 'div' | 'p' | 'h2' | 'h3' | 'strong';
  class?: string;
}) {
  const scope = useScope();
  return <Tag class={extra ? `${name} ${extra}` : name}>{scope.display(name).value}</Tag>;
}
