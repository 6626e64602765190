import type { ResponseEnvelope } from '@kembaro/protocol';
import type { ScreenScope } from './scope.ts';
import type { SendOutcome } from './serviceClient.ts';

// The standard dialogs through which every outcome reaches the user.

export const serverErrorText =
  'The resource you are looking for might have been removed, had its name changed, or is temporarily unavailable';

export const blankInputText = 'Invalid entry. Input can not be blank';

export function messageOf(envelope: ResponseEnvelope): string {
  return typeof envelope.responseMessage === 'string'
    ? envelope.responseMessage
    : String(envelope.responseMessage ?? '');
}

export function showServerError(scope: ScreenScope): void {
  void scope.alert({ title: 'Server Error !', text: serverErrorText, icon: 'error' });
}

export function showRefusal(scope: ScreenScope, title: string, envelope: ResponseEnvelope): void {
  void scope.alert({ title, text: messageOf(envelope), icon: 'error' });
}

export function showBlankInput(scope: ScreenScope): void {
  void scope.alert({ title: 'Oops !', text: blankInputText, icon: 'error' });
}

/** "Success" with the service's message; busy state stays on, and closing it opens the screen afresh. */
export async function showSuccessAndReload(
  scope: ScreenScope,
  envelope: ResponseEnvelope,
  button = 'OK',
): Promise<void> {
  await scope.alert({ title: 'Success', text: messageOf(envelope), icon: 'success', button });
  scope.app.reload();
}

/** A success dialog whose closing, however it happens, opens another screen (or runs a step). */
export async function showSuccessThen(
  scope: ScreenScope,
  envelope: ResponseEnvelope,
  button: string,
  next: () => void,
): Promise<void> {
  await scope.alert({ title: 'Success', text: messageOf(envelope), icon: 'success', button });
  next();
}

export function enterBusy(scope: ScreenScope): void {
  scope.busy.value = true;
}

/** Also releases buttons an account check held disabled: whichever step leaves first clears all. */
export function leaveBusy(scope: ScreenScope): void {
  scope.busy.value = false;
  scope.buttonsHeld.value = false;
}

/** "12": the service has not confirmed the payment yet; the money may still go through. */
export const pendingCode = '12';

/**
 * The dialog for a payment not confirmed yet. Not a refusal: a payment that may still succeed
 * shown as a failure invites the user to pay a second time.
 */
export function showPending(scope: ScreenScope, envelope: ResponseEnvelope): Promise<void> {
  return scope.alert({ title: 'Pending', text: messageOf(envelope), icon: 'info' });
}

interface OutcomeSteps {
  /** Title of the refusal dialog. */
  refusalTitle: string;
  onSuccess(envelope: ResponseEnvelope): Promise<void> | void;
  /**
   * A money operation's "12": its own ending (the pending receipt, or the screen afresh) instead
   * of the refusal dialog. Busy state stays: the form that could send the payment again must not
   * be usable until the screen is replaced.
   */
  onPending?(envelope: ResponseEnvelope): Promise<void> | void;
  /** Shown instead of the server-error dialog when the request got no reply. */
  onFailure?: () => void;
}

/**
 * The common ending of a user operation: its own success step on "00"; otherwise the refusal
 * dialog, or the server-error dialog for a transport failure, and busy state left.
 */
export async function finishOperation(
  scope: ScreenScope,
  outcome: SendOutcome,
  steps: OutcomeSteps,
): Promise<void> {
  if (outcome.kind === 'failure') {
    if (steps.onFailure) steps.onFailure();
    else showServerError(scope);
    leaveBusy(scope);
  } else if (outcome.envelope.responseCode === '00') {
    await steps.onSuccess(outcome.envelope);
  } else if (outcome.envelope.responseCode === pendingCode && steps.onPending) {
    await steps.onPending(outcome.envelope);
  } else {
    showRefusal(scope, steps.refusalTitle, outcome.envelope);
    leaveBusy(scope);
  }
}
