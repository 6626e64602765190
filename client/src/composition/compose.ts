import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { ScreenName } from '../app/screens.ts';
import {
  type DeferredPart,
  type DispatchTable,
  emptyStartupPlan,
  type Feature,
  type FeaturePart,
  type ScreenTable,
  type StartupLoader,
  type StartupPlan,
} from '../app/startup.ts';

export interface ComposedApp {
  startup: StartupPlan;
  /**
   * The component that draws a screen. A screen whose part has not arrived gets its frame until
   * it has; the lookup reads a signal, so a view that drew the frame draws the screen once it is in.
   */
  screenComponent(name: ScreenName): ComponentType;
  /** Loads every deferred part, so that no later opening waits (when the app has time to spare). */
  loadDeferred(): Promise<void>;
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

  const deferredOf = new Map<ScreenName, Deferred>();
  const arrivals = signal(0);

  const addPart = (feature: Feature, part: FeaturePart, declared: ReadonlySet<ScreenName> | null) => {
    const own = (name: ScreenName, what: string) => {
      if (declared !== null && !declared.has(name))
        throw new Error(`${what} came with the deferred part of ${feature.name}, which does not declare it`);
    };
    for (const [name, screen] of Object.entries(part.screens) as [ScreenName, ComponentType][]) {
      own(name, `The screen ${name}`);
      if (declared === null) claim(`The screen ${name}`, feature);
      screens[name] = screen;
    }
    for (const [name, row] of Object.entries(part.dispatch ?? {}) as [ScreenName, StartupLoader[]][]) {
      own(name, `The start-up row of ${name}`);
      claim(`The start-up row of ${name}`, feature);
      dispatchTable[name] = row;
    }
    for (const name of declared ?? [])
      if (part.screens[name] === undefined)
        throw new Error(`The deferred part of ${feature.name} does not draw the screen ${name}`);
  };

  for (const feature of features) {
    addPart(feature, { screens: feature.screens ?? {}, dispatch: feature.dispatch }, null);
    if (feature.deferred) {
      const deferred = new Deferred(feature, feature.deferred, (part, declared) => {
        addPart(feature, part, declared);
        arrivals.value += 1;
      });
      for (const name of feature.deferred.screens) {
        claim(`The screen ${name}`, feature);
        deferredOf.set(name, deferred);
      }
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
      prepare: (name) => deferredOf.get(name)?.arriving() ?? null,
    },
    screenComponent: (name) => {
      arrivals.value;
      return screens[name] ?? fallbacks.frames[name] ?? fallbacks.placeholder;
    },
    loadDeferred: async () => {
      await Promise.all([...new Set(deferredOf.values())].map((deferred) => deferred.arriving()));
    },
  };
}

/** One feature's deferred part: loaded once, on first need; a failed load is tried again next time. */
class Deferred {
  private loading: Promise<void> | null = null;
  private arrived = false;

  constructor(
    private readonly feature: Feature,
    private readonly part: DeferredPart,
    private readonly add: (part: FeaturePart, declared: ReadonlySet<ScreenName>) => void,
  ) {}

  /** Null once the part is in; otherwise the load under way. */
  arriving(): Promise<void> | null {
    if (this.arrived) return null;
    this.loading ??= this.part.load().then(
      (part) => {
        this.add(part, new Set(this.part.screens));
        this.arrived = true;
      },
      (error: unknown) => {
        this.loading = null;
        throw new Error(`The screens of ${this.feature.name} could not be loaded`, { cause: error });
      },
    );
    return this.loading;
  }
}
