import type { ComponentChildren, JSX } from 'preact';
import { Icon } from '../ui/icons.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { choose } from './choices.ts';
import { fieldLostFocus } from './validators.ts';

interface LabelProps {
  id: string;
  label: string;
  hint?: string;
}

function FieldLabel({ id, label, hint }: LabelProps) {
  return (
    <label for={id}>
      {label}
      {hint !== undefined && <span class="field-hint"> {hint}</span>}
    </label>
  );
}

interface EntryProps extends LabelProps {
  type?: 'text' | 'number' | 'email';
  inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Filled by the app, never typed. */
  readOnly?: boolean;
  /** The amount fields' fixed "NGN" in front. */
  prefix?: string;
  /** A symbol in front, such as the phone on a mobile number. */
  symbol?: 'airtime';
  /** The name by which the screen marks a field that runs its account check on losing focus. */
  hook?: string;
  autoComplete?: string;
}

/** A text entry bound to the screen's field of the same element id; leaving it may run a check. */
export function Entry({
  id,
  label,
  hint,
  type = 'text',
  inputMode,
  readOnly = false,
  prefix,
  symbol,
  hook,
  autoComplete = 'off',
}: EntryProps) {
  const scope = useScope();
  const value = scope.field(id);
  const input = (
    <input
      id={id}
      name={id}
      class={hook ? `form-control ${hook}` : 'form-control'}
      type={type}
      inputMode={inputMode}
      readOnly={readOnly}
      value={value.value}
      autoComplete={autoComplete}
      spellcheck={false}
      onInput={(event) => {
        // A number field holding no valid number reads as empty, as the platform reports it.
        value.value = event.currentTarget.value;
      }}
      onBlur={() => fieldLostFocus(scope, id)}
    />
  );
  return (
    <div class="form-group">
      <FieldLabel id={id} label={label} hint={hint} />
      {prefix !== undefined || symbol !== undefined ? (
        <div class={readOnly ? 'input-group read-only' : 'input-group'}>
          <span class="input-prefix" aria-hidden="true">
            {symbol !== undefined ? <Icon name={symbol} size={18} /> : prefix}
          </span>
          {input}
        </div>
      ) : (
        input
      )}
    </div>
  );
}

/** A drop-down filled from the service; a choice writes the field and runs the screen's handlers. */
export function ListField({ id, label }: LabelProps) {
  const scope = useScope();
  const entries = scope.list(id).value;
  const chosen = scope.field(id).value;
  const chosenIndex = entries.findIndex((entry) => entry.value === chosen);
  return (
    <div class="form-group">
      <FieldLabel id={id} label={label} />
      <select
        id={id}
        name={id}
        class="form-control form-select"
        onChange={(event) => choose(scope, id, event.currentTarget.selectedIndex)}
      >
        {entries.map((entry, index) => (
          <option
            // Entries are not deduplicated, so the position is their identity.
            key={index}
            value={entry.value}
            disabled={entry.disabled}
            selected={index === chosenIndex}
          >
            {entry.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Text of several lines; line breaks are kept as typed. */
export function AreaField({ id, label }: LabelProps) {
  const scope = useScope();
  const value = scope.field(id);
  return (
    <div class="form-group">
      <FieldLabel id={id} label={label} />
      <textarea
        id={id}
        name={id}
        class="form-control"
        rows={3}
        value={value.value}
        onInput={(event) => {
          value.value = event.currentTarget.value;
        }}
      />
    </div>
  );
}

/** A form whose Enter key runs the screen's purchase, unless the screen is busy. */
export function PaymentForm({ run, children }: { run: () => void; children: ComponentChildren }) {
  const scope = useScope();
  return (
    <form
      class="payment-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!scope.busy.value && !scope.buttonsHeld.value) run();
      }}
    >
      {children}
    </form>
  );
}

/**
 * A date picker bound to the screen's field of the same element id. It shows only a valid
 * year-month-day date: a stored date in another form leaves the picker empty rather than broken.
 */
export function DateField({ id, label }: { id: string; label: string }) {
  const scope = useScope();
  const value = scope.field(id);
  return (
    <div class="form-group">
      <label for={id}>{label}</label>
      <input
        id={id}
        name={id}
        class="form-control"
        type="date"
        value={/^\d{4}-\d{2}-\d{2}$/.test(value.value) ? value.value : ''}
        onInput={(event) => {
          value.value = event.currentTarget.value;
        }}
      />
    </div>
  );
}
