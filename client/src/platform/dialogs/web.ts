import { signal } from '@preact/signals';
import type { NativeAlertOptions, NativeConfirmOptions, NativeDialogs } from './contract.ts';

export interface PendingNativeDialog {
  id: number;
  title: string;
  message: string;
  /** Buttons in the order shown; the index pressed is passed to close, -1 when dismissed. */
  buttons: string[];
  close(buttonIndex: number): void;
}

/**
 * The browser's own alert() and confirm() stop every timer and reply until they close, which the
 * device's dialogs do not. These are drawn in the page instead (ui/NativeDialogLayer) and pile up
 * in the order they were raised.
 */
export class WebNativeDialogs implements NativeDialogs {
  readonly pending = signal<PendingNativeDialog[]>([]);
  private nextId = 1;

  private show(title: string, message: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = (buttonIndex: number) => {
        this.pending.value = this.pending.value.filter((dialog) => dialog.id !== id);
        resolve(buttonIndex);
      };
      this.pending.value = [...this.pending.value, { id, title, message, buttons, close }];
    });
  }

  async alert(options: NativeAlertOptions): Promise<void> {
    await this.show(options.title, options.message, [options.buttonTitle]);
  }

  async confirm(options: NativeConfirmOptions): Promise<boolean> {
    const pressed = await this.show(options.title, options.message, [
      options.okButtonTitle,
      options.cancelButtonTitle,
    ]);
    return pressed === 0;
  }
}
