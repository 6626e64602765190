/*
 * Shows the system's own dialogs through the Dialog plugin; a confirm is reduced to whether its OK
 * button was pressed.
 */
import { Dialog } from '@capacitor/dialog';
import type { NativeAlertOptions, NativeConfirmOptions, NativeDialogs } from './contract.ts';

export class DeviceDialogs implements NativeDialogs {
  async alert(options: NativeAlertOptions): Promise<void> {
    await Dialog.alert(options);
  }
  async confirm(options: NativeConfirmOptions): Promise<boolean> {
    return (await Dialog.confirm(options)).value;
  }
}
