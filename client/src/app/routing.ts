import type { AppRuntime } from './runtime.ts';
import type { ScreenScope } from './scope.ts';
import { dashboardOf } from './screens.ts';

/** Opens the dashboard of the stored role; with any other role the current screen stays. */
export function routeToRoleDashboard(app: AppRuntime): void {
  const dashboard = dashboardOf(app.store.get('role'));
  if (dashboard !== undefined) app.open(dashboard);
}

/** Signed-in redirect of the sign-in-type screens. */
export function check_visited_logged(app: AppRuntime): void {
  if (app.store.has('email')) routeToRoleDashboard(app);
}

/** Introduction routing: the slides only on a first visit. */
export function introPage(app: AppRuntime): void {
  if (!app.store.has('vst')) return;
  if (app.store.has('email')) routeToRoleDashboard(app);
  else app.open('login');
}

/** Sign-in gate of the inner screens. Returns whether the user may stay. */
export function is_logged_in(app: AppRuntime): boolean {
  if (app.store.has('email')) return true;
  app.open('login');
  return false;
}

/** Entry routing: the role dashboard for a signed-in user of a known role, the introduction otherwise. */
export function entryRouting(app: AppRuntime): void {
  const dashboard = app.store.has('email') ? dashboardOf(app.store.get('role')) : undefined;
  app.open(dashboard ?? 'introduction');
}

/** Sign-out: both stores emptied, the introduction remembered as seen, then the sign-in screen. */
export function logOut(app: AppRuntime): void {
  app.store.clear();
  app.runStore.clear();
  app.store.set('vst', 'true');
  app.open('login');
}

/** Dealers and administrators work on the web portal; however the notice closes, sign-out follows. */
export async function willComplete(scope: ScreenScope, role: string): Promise<void> {
  await scope.alert({
    title: 'Notice !',
    text: `${role} Module is only accessable on the WEB APP not from this app. Please visit KEMBARO web portal.`,
    icon: 'info',
  });
  logOut(scope.app);
}
