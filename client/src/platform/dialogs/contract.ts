export interface NativeAlertOptions {
  title: string;
  message: string;
  buttonTitle: string;
}

export interface NativeConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

/**
 * The device's own dialogs. On the web they are drawn in the page and never block it, so timers
 * and replies go on while one is shown.
 */
export interface NativeDialogs {
  alert(options: NativeAlertOptions): Promise<void>;
  /** Resolves when the confirm is closed, whichever way; true for the first button. */
  confirm(options: NativeConfirmOptions): Promise<boolean>;
}
