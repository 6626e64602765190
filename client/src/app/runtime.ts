import { batch, signal } from '@preact/signals';
import type { Platform } from '../platform/contracts.ts';
import { storedPictureSources } from './accountRefresh.ts';
import { ScreenScope } from './scope.ts';
import { isScreenName, type ScreenName, screenKind } from './screens.ts';
import { type HttpTransport, ServiceClient } from './serviceClient.ts';
import type { ClientSettings } from './settings.ts';
import { type StartupPlan, startScreen } from './startup.ts';
import { DeviceStore, RunStore } from './stores.ts';

/** Where the current screen is kept between page loads; on a device it is the in-app history. */
export interface ScreenHistory {
  initial(): ScreenName | undefined;
  push(name: ScreenName): void;
  replace(name: ScreenName): void;
  back(): void;
  /** Called with the screen to show when the user goes back or forward. */
  listen(onChange: (name: ScreenName) => void): void;
}

export const browserHistory: ScreenHistory = {
  initial() {
    const name = decodeURIComponent(location.hash.slice(1));
    return isScreenName(name) ? name : undefined;
  },
  push: (name) => history.pushState(null, '', `#${name}`),
  replace: (name) => history.replaceState(null, '', `#${name}`),
  back: () => history.back(),
  listen(onChange) {
    window.addEventListener('popstate', () => {
      const name = decodeURIComponent(location.hash.slice(1));
      onChange(isScreenName(name) ? name : 'index');
    });
  },
};

export const memoryHistory = (): ScreenHistory & { entries: ScreenName[] } => {
  const entries: ScreenName[] = [];
  let listener: ((name: ScreenName) => void) | undefined;
  return {
    entries,
    initial: () => undefined,
    push: (name) => void entries.push(name),
    replace: (name) => {
      entries.pop();
      entries.push(name);
    },
    back: () => {
      entries.pop();
      const previous = entries.at(-1);
      if (previous !== undefined) listener?.(previous);
    },
    listen: (onChange) => {
      listener = onChange;
    },
  };
};

/**
 * Runs `step` once the frame being prepared is painted and the thread is idle (tasks already
 * waiting, such as a reply that has arrived, go first), or 100 ms later at the latest.
 */
function afterNextFrame(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 100 });
  else requestAnimationFrame(() => setTimeout(step, 0));
}

/** How long the first screen's other start-up requests wait for its account refresh. */
export const FIRST_SCREEN_LISTS_WAIT_MS = 500;

/** How long the first screen waits for the protected store before it is drawn without it. */
export const FIRST_SCREEN_SECRETS_WAIT_MS = 150;

/**
 * How long the first screen's drawing waits for its account refresh's reply, where it waits at
 * all (`firstDrawingWaitsForRefresh`): about a frame, the cost of drawing the screen twice.
 */
export const FIRST_SCREEN_REFRESH_WAIT_MS = 30;

/** The running app: its settings, device facilities, stores, service client and current screen. */
export class AppRuntime {
  readonly store: DeviceStore;
  readonly runStore = new RunStore();
  readonly client: ServiceClient;
  readonly current = signal<ScreenScope | null>(null);
  /**
   * Whether an opening's start-up requests, all but the account refresh, wait for the first
   * frame that shows the screen. In a browser each request costs the main thread a few
   * milliseconds (on a slow phone, ten and more) before any of it goes out, and half a dozen of
   * them in the task that opens a screen hold up its drawing by as much as the drawing itself;
   * the lists they fill are not needed before the screen is on display. They go, in the order
   * they were made, once the thread is idle after that frame. Off where nothing is painted.
   */
  requestsAfterFirstFrame = false;
  /**
   * Whether the first screen is drawn once its account refresh has been answered, when that is
   * soon (FIRST_SCREEN_REFRESH_WAIT_MS), rather than at once. Drawn at once, a screen is laid
   * out and painted under its overlay, and then again, a frame later, with the balance; from a
   * service that answers within a frame, the first drawing is the only one. A service slower than
   * that holds up the first drawing no longer than the wait. Off where nothing is painted.
   */
  firstDrawingWaitsForRefresh = false;
  /** True while the first screen is opened but not drawn yet (see firstDrawingWaitsForRefresh). */
  readonly firstDrawingHeld = signal(false);
  /**
   * Starts loading a picture the first screen will show, while the secrets are
   * read, so that the picture is ready when the screen is drawn. None where nothing is drawn.
   */
  warmUpPicture: ((source: string) => void) | null = null;
  private screenShown = false;

  constructor(
    readonly settings: ClientSettings,
    readonly platform: Platform,
    transport: HttpTransport,
    readonly history: ScreenHistory,
    /** What the features add to every screen's start-up, composed at the top of the app. */
    readonly startup: StartupPlan,
    readonly now: () => Date = () => new Date(),
  ) {
    this.store = new DeviceStore(platform.persistentStore, platform.protectedStore);
    this.client = new ServiceClient(transport, settings, () => this.store.get('sessionToken'));
  }

  /** Resolves once the first screen has started up. */
  async start(): Promise<void> {
    await this.store.loadPlain();
    if (this.warmUpPicture) for (const source of storedPictureSources(this.store)) this.warmUpPicture(source);
    // The first screen is opened once the secrets are in, when that is soon: its start-up then
    // sends the account refresh before the screen is drawn, and the round trip runs while the
    // drawing holds the thread, instead of the reading and the request both waiting for it. A
    // slow protected store holds up the first drawing no longer than this.
    await Promise.race([
      this.store.secretsLoaded(),
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_SECRETS_WAIT_MS)),
    ]);
    if (this.firstDrawingWaitsForRefresh) {
      this.firstDrawingHeld.value = true;
      setTimeout(() => this.releaseFirstDrawing(), FIRST_SCREEN_REFRESH_WAIT_MS);
    }
    this.history.listen((name) => this.show(name));
    const initial = this.history.initial() ?? 'index';
    // The entry screen routes on at once, and that opening replaces it in the history: writing
    // it first would cost the browser a history write for nothing.
    if (initial !== 'index') this.history.replace(initial);
    this.show(initial);
    await this.store.secretsLoaded();
  }

  /**
   * Opens a screen: the current one is replaced whole, and the new one starts from the
   * beginning. A screen opened while the current one is still starting up (a routing rule)
   * takes its place in the history instead of adding to it, so "back" never lands on a screen
   * that only redirects.
   */
  open(name: ScreenName): void {
    const current = this.current.value;
    if (current === null || current.loading.value) this.history.replace(name);
    else this.history.push(name);
    this.show(name);
  }

  /** Opens the current screen afresh: its whole start-up runs again. */
  reload(): void {
    const current = this.current.value;
    if (current) this.show(current.name);
  }

  back(): void {
    this.history.back();
  }

  /**
   * Opens the screen as one change: what is drawn of the new opening is worked out once its
   * start-up has shown the values it shows at once (the stored pictures, the date line), not
   * while the opening is still empty. The frame kept from the last opening then draws again only
   * what really differs, instead of drawing the new opening's empty values and then its own.
   */
  private show(name: ScreenName): void {
    batch(() => this.startOpening(name));
  }

  private releaseFirstDrawing(): void {
    this.firstDrawingHeld.value = false;
  }

  /**
   * Starts the screen up; while the first drawing is held, the reply to the refresh this start-up
   * sent ends the hold. The entry screen sends none: it routes on to the screen that does.
   */
  private startScreen(scope: ScreenScope): void {
    startScreen(scope, this.startup);
    if (this.firstDrawingHeld.peek() && screenKind(scope.name) !== 'entry')
      void scope.accountRefresh.then(() => this.releaseFirstDrawing());
  }

  private startOpening(name: ScreenName): void {
    this.current.value?.end();
    const scope = new ScreenScope(name, this);
    this.current.value = scope;
    if (this.requestsAfterFirstFrame && screenKind(name) !== 'entry') {
      // Until a first screen is on display, the refresh goes at once: its round trip then runs
      // while the app draws, and the balance follows soon after the first paint. Later openings
      // draw only their content, which the refresh would hold up more than it gains.
      const first = !this.screenShown;
      scope.holdRequests({ exceptAtOnce: first });
      scope.whenContentComplete(() => {
        this.screenShown = true;
        // On the first screen the refresh is already on its way, and its reply (the balance) is
        // what the user waits for: the other requests go once it has been handled, or after
        // FIRST_SCREEN_LISTS_WAIT_MS at the latest, so that a refresh that hangs holds up no list.
        const ready = first
          ? Promise.race([
              scope.accountRefresh,
              new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_LISTS_WAIT_MS)),
            ])
          : Promise.resolve();
        void ready.then(() => afterNextFrame(() => scope.sendHeldRequests()));
      });
    }
    // Routing reads only plain values; every other start-up sends requests that carry the
    // secrets. A screen whose code arrives in a chunk of its own cannot start before the chunk
    // is in either. Until both are there the screen is drawn under its overlay (its frame, for
    // a screen still on its way), and its start-up follows, in the same order.
    const arriving = this.startup.prepare?.(name) ?? null;
    if (arriving === null && (this.store.secretsRead || screenKind(name) === 'entry')) {
      this.startScreen(scope);
      return;
    }
    const resume = scope.holdContentComplete();
    void Promise.all([this.store.secretsLoaded(), arriving]).then(
      () => {
        if (!scope.active) return;
        // One change too, for the same reason as the opening itself (see show).
        batch(() => {
          this.startScreen(scope);
          resume();
        });
      },
      () => {
        if (!scope.active) return;
        scope.loading.value = false;
        // Only a chunk can fail to arrive (the secrets' reading never fails): the web app lost
        // its connection to the server since it started. The user stays where they were.
        void scope
          .alert({
            title: 'Not Loaded',
            text: 'This screen could not be loaded. Check your connection and try again.',
            icon: 'error',
          })
          .then(() => this.back());
      },
    );
  }
}
