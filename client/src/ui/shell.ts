import { type Signal, signal } from '@preact/signals';
import { logOut } from '../app/routing.ts';
import type { ScreenScope } from '../app/scope.ts';
import { type ScreenName, screenKind } from '../app/screens.ts';
import { groupsHolding, leftMenu, type MenuEntry } from './menus.ts';
import { attachSwipe } from './swipe.ts';

/** The side panels of one opening of a screen; every screen starts with both closed. */
export interface ShellState {
  /**
   * Backdrops laid under the left menu. Opening it again while it is open (a second swipe) lays
   * one more; a single tap on a backdrop removes them all.
   */
  leftBackdrops: Signal<number>;
  rightOpen: Signal<boolean>;
  /** Set once the content is complete: entries whose identifier equals it are marked active. */
  activeTarget: Signal<string | null>;
  openGroups: Signal<ReadonlySet<string>>;
  /**
   * Whether both panels' entries are drawn. Both panels start closed, and drawing their entries
   * (a hundred and more elements with their icons) would hold up the screen's first paint; they
   * are drawn once the screen is on display, or at once when a panel opens before that.
   */
  panelsDrawn: Signal<boolean>;
  /** The left menu's entries are drawn a task before the right panel's, each task kept short. */
  leftMenuDrawn: Signal<boolean>;
}

const states = new WeakMap<ScreenScope, ShellState>();

export function shellOf(scope: ScreenScope): ShellState {
  let state = states.get(scope);
  if (!state) {
    state = {
      leftBackdrops: signal(0),
      rightOpen: signal(false),
      activeTarget: signal(null),
      openGroups: signal(new Set<string>()),
      panelsDrawn: signal(false),
      leftMenuDrawn: signal(false),
    };
    states.set(scope, state);
  }
  return state;
}

/** Inner screens carry the left menu and the right panel, except `tmp`, whose header goes back. */
export function hasSideMenus(name: ScreenName): boolean {
  return screenKind(name) === 'inner' && name !== 'tmp';
}

/** Screens whose header's left button goes back instead of opening the menu. */
export function hasBackHeader(name: ScreenName): boolean {
  return name === 'products' || name === 'tmp';
}

export function openLeftMenu(scope: ScreenScope): void {
  shellOf(scope).leftBackdrops.value += 1;
}

export function closeSidePanels(scope: ScreenScope): void {
  const state = shellOf(scope);
  state.leftBackdrops.value = 0;
  state.rightOpen.value = false;
}

export function toggleGroup(scope: ScreenScope, label: string): void {
  const groups = shellOf(scope).openGroups;
  const next = new Set(groups.value);
  if (next.has(label)) next.delete(label);
  else next.add(label);
  groups.value = next;
}

/** Marks the left-menu entries of the current screen and opens the groups that hold them. */
export function markActiveMenu(scope: ScreenScope): void {
  if (!hasSideMenus(scope.name)) return;
  const state = shellOf(scope);
  state.activeTarget.value = scope.name;
  const menu = leftMenu(scope.app.store.get('role'));
  if (menu)
    state.openGroups.value = new Set([...state.openGroups.value, ...groupsHolding(menu.items, scope.name)]);
}

/**
 * Draws the side panels' entries once the account refresh has been shown, after the frame that
 * shows it: neither the first paint nor the refreshed balance waits for them (on a slow phone
 * they cost as much as the dashboard itself). A panel opened before that draws them at once.
 */
export function drawSidePanels(scope: ScreenScope): void {
  if (!hasSideMenus(scope.name)) return;
  const state = shellOf(scope);
  // One panel per task: drawn together they would hold the thread for one long task, in which
  // a tap on the dashboard would wait.
  const draw = () =>
    scope.later(0, () => {
      state.leftMenuDrawn.value = true;
      scope.later(0, () => (state.panelsDrawn.value = true));
    });
  void scope.accountRefresh.then(() => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
    else draw();
  });
}

/** The swipe that opens the left menu, on the screens that have one. */
export function attachMenuSwipe(scope: ScreenScope): void {
  if (!hasSideMenus(scope.name)) return;
  attachSwipe(document, () => openLeftMenu(scope), scope.signal);
}

/** What tapping a menu or panel entry does: the panels close first, then the entry acts. */
export function chooseEntry(scope: ScreenScope, entry: MenuEntry): void {
  closeSidePanels(scope);
  const { action } = entry;
  switch (action.kind) {
    case 'screen':
      scope.app.open(action.screen);
      return;
    case 'reload':
      scope.app.reload();
      return;
    case 'logout':
      logOut(scope.app);
      return;
    case 'portal':
      // These screens exist only on the web portal; the user stays where they are.
      void scope.alert({
        title: 'Web Portal',
        text: `The ${entry.label} screen is on the KEMBARO web portal, not in this app. Please use the web portal for it.`,
        icon: 'info',
      });
      return;
  }
}
