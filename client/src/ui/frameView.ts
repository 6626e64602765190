import { computed, type ReadonlySignal } from '@preact/signals';
import { defaultPictureUrl } from '../app/pictures.ts';
import type { AppRuntime } from '../app/runtime.ts';
import type { ScreenScope } from '../app/scope.ts';
import { hasBackHeader, hasSideMenus, shellOf } from './shell.ts';

/** The history screens show the packaged picture in the header, whatever the user's own is. */
const defaultPictureScreens = new Set(['agentactivities', 'agenthistory', 'agentpayhistory']);

/**
 * What the inner frame (header, side panels, backdrops, overlay) shows, read from whichever
 * opening is current. The frame outlives the openings: it is drawn once and kept while one inner
 * screen follows another, and each of its parts reads only the values here, so a new opening
 * draws again only the parts whose values differ from the last opening's, and none of the
 * others. Each value is still that of the current opening, from its own fresh state: the frame
 * keeps nothing of an opening for the next one.
 *
 * The parts read these values and no screen scope of their own: a part that reads the scope from
 * the screen's context is drawn again with every new opening, whether or not anything it shows
 * has changed.
 */
export interface FrameView {
  /** The opening on display; the frame is drawn only while there is one. */
  current(): ScreenScope;
  /** Whether the header is drawn at all (the receipt screen has none). */
  headerShown: ReadonlySignal<boolean>;
  /** Whether the header's left button goes back rather than opening the menu. */
  backHeader: ReadonlySignal<boolean>;
  /** Whether the side panels are drawn, and the header's picture opens the right one. */
  sideMenus: ReadonlySignal<boolean>;
  /** The header's picture. */
  headerPicture: ReadonlySignal<string>;
  /** The side panels' picture, empty until the account refresh has one. */
  panelPicture: ReadonlySignal<string>;
  leftBackdrops: ReadonlySignal<number>;
  rightOpen: ReadonlySignal<boolean>;
  leftMenuDrawn: ReadonlySignal<boolean>;
  panelsDrawn: ReadonlySignal<boolean>;
  activeTarget: ReadonlySignal<string | null>;
  /** The open groups; the same set from one opening to the next while they are the same groups. */
  openGroups: ReadonlySignal<ReadonlySet<string>>;
  /** The stored role, read anew with each opening (becoming an agent changes it, then opens a screen). */
  role: ReadonlySignal<string | undefined>;
  /** The right panel's role and name lines: the account refresh's, the stored ones until then. */
  roleText: ReadonlySignal<string>;
  nameText: ReadonlySignal<string>;
  /** Whether the loading overlay is shown. */
  loaderShown: ReadonlySignal<boolean>;
}

const views = new WeakMap<AppRuntime, FrameView>();

const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((member) => b.has(member));

function createFrameView(app: AppRuntime): FrameView {
  const current = () => {
    const scope = app.current.value;
    if (!scope) throw new Error('The frame was drawn with no screen open');
    return scope;
  };
  const of = <T>(read: (scope: ScreenScope) => T) => computed(() => read(current()));
  let lastGroups: ReadonlySet<string> = new Set();
  return {
    current: () => {
      const scope = app.current.peek();
      if (!scope) throw new Error('The frame was used with no screen open');
      return scope;
    },
    headerShown: of((scope) => scope.name !== 'printreceipt'),
    backHeader: of((scope) => hasBackHeader(scope.name)),
    sideMenus: of((scope) => hasSideMenus(scope.name)),
    headerPicture: of((scope) => {
      const own = scope.display('loadHomeImage').value;
      return defaultPictureScreens.has(scope.name) || own === '' ? defaultPictureUrl : own;
    }),
    panelPicture: of((scope) => scope.display('loadRightImg').value),
    leftBackdrops: of((scope) => shellOf(scope).leftBackdrops.value),
    rightOpen: of((scope) => shellOf(scope).rightOpen.value),
    leftMenuDrawn: of((scope) => shellOf(scope).leftMenuDrawn.value),
    panelsDrawn: of((scope) => shellOf(scope).panelsDrawn.value),
    activeTarget: of((scope) => shellOf(scope).activeTarget.value),
    openGroups: of((scope) => {
      const groups = shellOf(scope).openGroups.value;
      if (!sameMembers(groups, lastGroups)) lastGroups = groups;
      return lastGroups;
    }),
    role: of((scope) => scope.app.store.get('role')),
    roleText: of((scope) => scope.display('role').value || (scope.app.store.get('role') ?? '')),
    nameText: of((scope) => scope.display('username').value || (scope.app.store.get('uname') ?? '')),
    loaderShown: of((scope) => scope.loading.value || scope.busy.value || scope.overlay.value),
  };
}

/** The frame's view of the app's current opening; one for the life of the app. */
export function frameView(app: AppRuntime): FrameView {
  let view = views.get(app);
  if (!view) {
    view = createFrameView(app);
    views.set(app, view);
  }
  return view;
}
