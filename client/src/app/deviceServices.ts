import type { ScreenScope } from './scope.ts';

export const watchdogIntervalMs = 5000;

/**
 * Started on each screen once the device bridge is ready: the connectivity watchdog, the
 * portrait lock and the Bluetooth switch-on request. Failures of the last two are nobody's
 * business but the platform's and are ignored.
 */
export function startDeviceServices(scope: ScreenScope): void {
  const { platform } = scope.app;

  // Each tick while offline raises another alert without waiting for the last one to close,
  // so the alerts pile up until the network comes back.
  scope.every(watchdogIntervalMs, () => {
    void platform.network
      .connectionType()
      .then((type) => {
        if (type !== 'none' || !scope.active) return;
        return platform.dialogs.alert({
          title: 'Not Connected',
          message: 'No internet connection. Connect to network to continue ',
          buttonTitle: 'Try Again',
        });
      })
      .catch(() => undefined);
  });

  void platform.orientation.lockPortrait().catch(() => undefined);

  void platform.bluetooth
    .state()
    .then((power) => (power === 'on' ? undefined : platform.bluetooth.requestEnable()))
    .catch(() => undefined);
}

/** Asks the payment site for the current version and offers the store listing when it differs. */
export async function appVersionCheck(scope: ScreenScope): Promise<void> {
  const { app } = scope;
  const text = await scope.whileActive(app.client.versionText(scope.signal));
  if (text === null || text.trim() === app.settings.version) return;
  await app.platform.dialogs
    .confirm({
      title: 'Update Available',
      message: 'A new version of KEMBARO is available. Please update now.',
      okButtonTitle: 'UPDATE',
      cancelButtonTitle: 'OK',
    })
    .catch(() => false);
  // Whichever button, or none: the store listing opens outside the app.
  await app.platform.browser.open(app.settings.storeListingUrl).catch(() => undefined);
}
