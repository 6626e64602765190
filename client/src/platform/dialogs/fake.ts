import type { NativeAlertOptions, NativeConfirmOptions, NativeDialogs } from './contract.ts';

/** Records the dialogs raised; each closes at once, a confirm by its first button unless told otherwise. */
export class FakeNativeDialogs implements NativeDialogs {
  readonly alerts: NativeAlertOptions[] = [];
  readonly confirms: NativeConfirmOptions[] = [];
  /** What the next confirms answer: true for the first button (the default). */
  confirmAnswer = true;
  async alert(options: NativeAlertOptions): Promise<void> {
    this.alerts.push(options);
  }
  async confirm(options: NativeConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }
}
