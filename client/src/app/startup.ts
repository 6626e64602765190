import { getNetworks } from '../payments/catalogue.ts';
import { paymentStartupRows } from '../payments/startupRows.ts';
import { attachAccountValidators } from '../payments/validators.ts';
import { attachMenuSwipe, markActiveMenu } from '../ui/shell.ts';
import { refreshAccount, showPictures } from './accountRefresh.ts';
import { appVersionCheck, startDeviceServices } from './deviceServices.ts';
import { dateLine } from './formats.ts';
import { check_visited_logged, entryRouting, introPage, is_logged_in } from './routing.ts';
import type { ScreenScope } from './scope.ts';
import { type ScreenName, screenKind } from './screens.ts';

/** A start-up loader: fills lists or attaches watchers on the screen being opened. */
export type StartupLoader = (scope: ScreenScope) => void;

/**
 * Loaders every screen starts, in this order, after the account refresh. Lists owned by areas
 * that are not in the app yet join here as they arrive.
 */
export const globalLoaders: StartupLoader[] = [getNetworks];

/** Screen name to the loaders its start-up runs, in the order they are started. */
export const dispatchTable: Partial<Record<ScreenName, StartupLoader[]>> = {
  ...paymentStartupRows,
};

/**
 * Steps run, in this order, once the screen's content is complete: the active-menu marking first,
 * then the account validators of the payment screens, and the swipe gesture last.
 */
export const contentCompleteSteps: StartupLoader[] = [
  markActiveMenu,
  attachAccountValidators,
  attachMenuSwipe,
];

/** Writes the date line into every `showDate` element of the screen. */
export function showDate(scope: ScreenScope, moment: Date): void {
  scope.display('showDate').value = dateLine(moment);
}

/**
 * The start-up every opening of a screen runs, in a fixed order. Requests are started, not
 * awaited: their replies are handled as they arrive, and are dropped if the screen is left.
 */
export function startScreen(scope: ScreenScope): void {
  const { app } = scope;
  const kind = screenKind(scope.name);
  if (kind === 'entry') {
    entryRouting(app);
    return;
  }

  // Until the refresh answers, the pictures shown are those of the last refresh.
  showPictures(scope);

  void app.platform.bridge
    .ready()
    .then(() => {
      if (scope.active) startDeviceServices(scope);
    })
    .catch(() => undefined);

  void refreshAccount(scope);
  for (const loader of globalLoaders) loader(scope);
  for (const loader of dispatchTable[scope.name] ?? []) loader(scope);
  showDate(scope, app.now());
  void appVersionCheck(scope);

  if (kind === 'inner') {
    // The menus read the stored name and role as they are drawn; the gate then decides.
    if (!is_logged_in(app)) return;
  } else if (kind === 'sign-in') {
    check_visited_logged(app);
  } else {
    introPage(app);
  }
  if (!scope.active) return;

  for (const step of contentCompleteSteps) scope.whenContentComplete(() => step(scope));
}
