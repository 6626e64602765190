import type { ListEntry, ScreenScope } from '../app/scope.ts';

// The drop-down lists of the payment screens. A list is the scope's `list(id)`; the chosen
// entry's value is the scope's `field(id)`, which is what the operations read.

export function placeholderEntry(text: string, choosable = false): ListEntry {
  return { value: text, label: text, disabled: !choosable, placeholder: true };
}

/**
 * Replaces the whole list: the placeholder first, then the given entries, the placeholder chosen.
 * A filter's placeholder may be chosen again (`placeholderChoosable`), to mean "any" once more;
 * a form's may not, since it stands for a choice still to be made.
 */
export function fillList(
  scope: ScreenScope,
  id: string,
  placeholder: string,
  entries: ListEntry[],
  placeholderChoosable = false,
): void {
  scope.list(id).value = [placeholderEntry(placeholder, placeholderChoosable), ...entries];
  scope.field(id).value = placeholder;
}

/**
 * True when the list counts as empty for a check: it holds no entries, or its placeholder is still
 * chosen. A text field counts as empty when it holds nothing at all.
 */
export function isEmpty(scope: ScreenScope, id: string): boolean {
  const value = scope.field(id).value;
  if (value === '') return true;
  const first = scope.list(id).value[0];
  return first?.placeholder === true && first.value === value;
}

export type ChoiceHandler = (scope: ScreenScope, entry: ListEntry) => void;

const installed = new WeakMap<ScreenScope, Map<string, ChoiceHandler[]>>();

/** Runs `handler` on every later choice in the list `id` of this opening. */
export function onChoice(scope: ScreenScope, id: string, handler: ChoiceHandler): void {
  let handlers = installed.get(scope);
  if (!handlers) {
    handlers = new Map();
    installed.set(scope, handlers);
  }
  handlers.set(id, [...(handlers.get(id) ?? []), handler]);
}

/** The handlers installed on this opening for choices in the list `id`. */
export function installedHandlers(scope: ScreenScope, id: string): readonly ChoiceHandler[] {
  return installed.get(scope)?.get(id) ?? [];
}

/** The chosen entry of a list, when one that is not the placeholder is chosen. */
export function chosenEntry(scope: ScreenScope, id: string): ListEntry | undefined {
  const value = scope.field(id).value;
  return scope.list(id).value.find((entry) => !entry.placeholder && entry.value === value);
}

/**
 * A snapshot of the fields a request was built from. A reply that comes back after one of them
 * has changed answers a question nobody asks any more, and is dropped.
 */
export function snapshot(scope: ScreenScope, ids: readonly string[]): () => boolean {
  const values = ids.map((id) => scope.field(id).value);
  return () => ids.every((id, index) => scope.field(id).value === values[index]);
}
