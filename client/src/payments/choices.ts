import type { ScreenScope } from '../app/scope.ts';
import type { ScreenName } from '../app/screens.ts';
import { gePlans, getCableSub, getDataPlans, getInternetPrice, getPlanPrice } from './catalogue.ts';
import { type ChoiceHandler, installedHandlers } from './lists.ts';

/** What each screen's lists run on a choice, whatever its start-up installed besides. */
const screenChoices: Partial<Record<ScreenName, Record<string, ChoiceHandler>>> = {
  buydata: {
    product: (scope, chosen) => void getDataPlans(scope, chosen.value),
    DataPlanCode: (scope, chosen) => getPlanPrice(scope, chosen.value),
  },
  intservice: { ItemId: (scope, chosen) => void gePlans(scope, chosen.value) },
  intsernetpin: { product: (scope, chosen) => void getInternetPrice(scope, chosen.value) },
  paycable: { cableProvider: (scope, chosen) => void getCableSub(scope, chosen.value) },
};

/**
 * The user chose an entry, by its position (as the drop-down reports it) or by value. The value
 * is written first, so every handler reads the new choice. The placeholder cannot be chosen again.
 */
export function choose(scope: ScreenScope, id: string, choice: number | string): void {
  const entries = scope.list(id).value;
  const entry = typeof choice === 'number' ? entries[choice] : entries.find((each) => each.value === choice);
  if (entry === undefined || entry.disabled) return;
  scope.field(id).value = entry.value;
  screenChoices[scope.name]?.[id]?.(scope, entry);
  for (const handler of installedHandlers(scope, id)) handler(scope, entry);
}
