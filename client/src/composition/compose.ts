import type { ComponentType } from 'preact';
import type { ScreenName } from '../app/screens.ts';
import {
  type DispatchTable,
  emptyStartupPlan,
  type Feature,
  type ScreenTable,
  type StartupLoader,
  type StartupPlan,
} from '../app/startup.ts';

export interface ComposedApp {
  startup: StartupPlan;
  screenComponent(name: ScreenName): ComponentType;
}

export interface Fallbacks {
  /** Frames shown for screens no feature draws yet; a feature's own screen replaces its frame. */
  frames: ScreenTable;
  /** Drawn for a screen that has neither a feature's screen nor a frame. */
  placeholder: ComponentType;
}

/**
 * Joins the features into one screen table and one start-up plan. Lists (global loaders and the
 * three content-complete groups) follow the order of `features`. What only one feature may own (a
 * screen, a screen's row of the dispatch table, the receipt and default-printer displays) is
 * refused when two claim it: the order of a row's loaders is part of the screen's behaviour, so a
 * row that needs another feature's loader is written whole by the feature that owns the screen.
 */
export function composeFeatures(features: readonly Feature[], fallbacks: Fallbacks): ComposedApp {
  const screens: ScreenTable = {};
  const dispatchTable: DispatchTable = {};
  const owners = new Map<string, string>();
  const claim = (what: string, feature: Feature) => {
    const owner = owners.get(what);
    if (owner !== undefined) throw new Error(`${what} is claimed by both ${owner} and ${feature.name}`);
    owners.set(what, feature.name);
  };
  let receiptDisplay = emptyStartupPlan.receiptDisplay;
  let defaultPrinterDisplay = emptyStartupPlan.defaultPrinterDisplay;
  const join = (pick: (feature: Feature) => readonly StartupLoader[] | undefined) =>
    features.flatMap((feature) => pick(feature) ?? []);

  for (const feature of features) {
    for (const [name, screen] of Object.entries(feature.screens ?? {}) as [ScreenName, ComponentType][]) {
      claim(`The screen ${name}`, feature);
      screens[name] = screen;
    }
    for (const [name, row] of Object.entries(feature.dispatch ?? {}) as [ScreenName, StartupLoader[]][]) {
      claim(`The start-up row of ${name}`, feature);
      dispatchTable[name] = row;
    }
    if (feature.receiptDisplay) {
      claim('The receipt display', feature);
      receiptDisplay = feature.receiptDisplay;
    }
    if (feature.defaultPrinterDisplay) {
      claim('The default-printer display', feature);
      defaultPrinterDisplay = feature.defaultPrinterDisplay;
    }
  }

  return {
    startup: {
      globalLoaders: join((feature) => feature.globalLoaders),
      dispatchTable,
      receiptDisplay,
      defaultPrinterDisplay,
      menuSteps: join((feature) => feature.menuSteps),
      accountValidators: join((feature) => feature.accountValidators),
      gestureSteps: join((feature) => feature.gestureSteps),
    },
    screenComponent: (name) => screens[name] ?? fallbacks.frames[name] ?? fallbacks.placeholder,
  };
}
