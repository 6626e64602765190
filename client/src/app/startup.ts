import type { ComponentType } from 'preact';
import { refreshAccount, showPictures } from './accountRefresh.ts';
import { appVersionCheck, startDeviceServices } from './deviceServices.ts';
import { dateLine } from './formats.ts';
import { check_visited_logged, entryRouting, introPage, is_logged_in } from './routing.ts';
import type { ScreenScope } from './scope.ts';
import { type ScreenName, screenKind } from './screens.ts';

/** A start-up step: fills lists, shows stored values or attaches watchers on the screen being opened. */
export type StartupLoader = (scope: ScreenScope) => void;

/** Screen name to the loaders its start-up runs, in the order they are started. */
export type DispatchTable = Partial<Record<ScreenName, readonly StartupLoader[]>>;

/** Screen name to the component that draws it. */
export type ScreenTable = Partial<Record<ScreenName, ComponentType>>;

/**
 * What one feature adds to the app. Every field is optional: a feature brings only what it has.
 * The composition at the top of the app joins the features into one screen table and one
 * start-up plan, so that neither this folder nor `ui/` needs to know which features exist.
 */
export interface Feature {
  /** Named in the errors the composition raises when two features claim the same thing. */
  name: string;
  screens?: ScreenTable;
  /** Loaders every screen starts after the account refresh (the bank, energy-account and network lists). */
  globalLoaders?: readonly StartupLoader[];
  /** Rows of the dispatch table. One screen's row comes from one feature. */
  dispatch?: DispatchTable;
  /** Shows the receipt kept in the run store on the screen that has a receipt region. */
  receiptDisplay?: StartupLoader;
  /** Shows the chosen default printer on the screen that has a place for it. */
  defaultPrinterDisplay?: StartupLoader;
  /** Content-complete steps, first group: the active-menu marking and the side-menu controls. */
  menuSteps?: readonly StartupLoader[];
  /** Content-complete steps, second group: the account validators of the payment screens. */
  accountValidators?: readonly StartupLoader[];
  /** Content-complete steps, last group: the gestures (the swipe that opens the left menu). */
  gestureSteps?: readonly StartupLoader[];
  /**
   * Screens that arrive in a chunk of their own, with their start-up rows: none of their code is
   * fetched or evaluated before the first screen is on display.
   */
  deferred?: DeferredPart;
}

/** What a deferred part brings once loaded: the drawing and the start-up row of each of its screens. */
export interface FeaturePart {
  screens: ScreenTable;
  dispatch?: DispatchTable;
}

export interface DeferredPart {
  /** The screens the part draws; each of them waits for the part before it starts up. */
  screens: readonly ScreenName[];
  load(): Promise<FeaturePart>;
}

/** The start-up every screen opening runs, with each feature's contribution in its slot. */
export interface StartupPlan {
  globalLoaders: readonly StartupLoader[];
  dispatchTable: DispatchTable;
  receiptDisplay: StartupLoader;
  defaultPrinterDisplay: StartupLoader;
  menuSteps: readonly StartupLoader[];
  accountValidators: readonly StartupLoader[];
  gestureSteps: readonly StartupLoader[];
  /**
   * Whether a screen must wait before it starts up: null when its drawing and start-up row are
   * in, otherwise a promise that settles once they have arrived. Absent: every screen is in.
   */
  prepare?(name: ScreenName): Promise<void> | null;
}

const nothing: StartupLoader = () => undefined;

/** A plan with every slot empty: the common start-up alone. */
export const emptyStartupPlan: StartupPlan = {
  globalLoaders: [],
  dispatchTable: {},
  receiptDisplay: nothing,
  defaultPrinterDisplay: nothing,
  menuSteps: [],
  accountValidators: [],
  gestureSteps: [],
};

/** Writes the date line into every `showDate` element of the screen. */
export function showDate(scope: ScreenScope, moment: Date): void {
  scope.display('showDate').value = dateLine(moment);
}

/**
 * The start-up every opening of a screen runs, in a fixed order. Requests are started, not
 * awaited: their replies are handled as they arrive, and are dropped if the screen is left.
 */
export function startScreen(scope: ScreenScope, plan: StartupPlan): void {
  const { app } = scope;
  const kind = screenKind(scope.name);
  if (kind === 'entry') {
    entryRouting(app);
    return;
  }

  // Until the refresh answers, the pictures shown are those of the last refresh.
  showPictures(scope);

  // The device services are started in a task of their own: they hold up none of the steps
  // below, nor the screen's first paint. Where the opening's requests wait for its first painted
  // frame, they wait with them: otherwise their task comes right after that frame, on a slow phone
  // a few milliseconds ahead of whatever the user does first on the new screen.
  scope.whenRequestsMayGo(() => {
    void app.platform.bridge
      .ready()
      .then(() => scope.later(0, () => startDeviceServices(scope)))
      .catch(() => undefined);
  });

  scope.accountRefresh = refreshAccount(scope).catch(() => undefined);
  for (const loader of plan.globalLoaders) loader(scope);
  for (const loader of plan.dispatchTable[scope.name] ?? []) loader(scope);
  plan.receiptDisplay(scope);
  showDate(scope, app.now());
  scope.whenRequestsMayGo(() => void appVersionCheck(scope));
  plan.defaultPrinterDisplay(scope);

  if (kind === 'inner') {
    // The menus read the stored name and role as they are drawn; the gate then decides.
    if (!is_logged_in(app)) return;
  } else if (kind === 'sign-in') {
    check_visited_logged(app);
  } else {
    introPage(app);
  }
  if (!scope.active) return;

  // Once the content is complete: the menus first, the account validators next, the gestures
  // last, so a swipe never opens a menu whose entries are not marked yet.
  for (const step of [...plan.menuSteps, ...plan.accountValidators, ...plan.gestureSteps])
    scope.whenContentComplete(() => step(scope));
}
