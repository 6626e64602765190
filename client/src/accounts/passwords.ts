import { enterBusy, finishOperation, leaveBusy, showBlankInput, showSuccessThen } from '../app/dialogs.ts';
import { logOut } from '../app/routing.ts';
import type { ScreenScope } from '../app/scope.ts';

/** The first-login change, right after a sign-in answered "Kindly change your password". */
export async function changeNewPass(scope: ScreenScope): Promise<void> {
  const { store } = scope.app;
  enterBusy(scope);
  const newPassword = scope.field('newPassword').value;
  const confirmPassword = scope.field('confirmPassword').value;
  if (newPassword === '' || confirmPassword === '') {
    showBlankInput(scope);
    leaveBusy(scope);
    return;
  }
  const outcome = await scope.send('changePassURL', {
    actor: store.get('firstActore'),
    id: store.get('firstID'),
    newPassword,
    confirmPassword,
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed',
    onSuccess: (envelope) =>
      showSuccessThen(scope, envelope, 'LOGIN', () => {
        store.remove('firstActore');
        store.remove('firstID');
        // The token was good for this one change and is spent.
        store.remove('sessionToken');
        scope.app.open('login');
      }),
  });
}

export const currentPasswordFailureText =
  'Check your input and ensure they match and also check the input to be longer that six';

/** A signed-in user changes the current password, then signs in again with the new one. */
export async function changeUSRPassword(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('changeCurPassURL', {
    actor: scope.app.store.get('actor'),
    currentPassword: scope.field('CurrentPassword').value,
    newPassword: scope.field('NewPassword').value,
    confirmPassword: scope.field('ConfirmPassword').value,
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: (envelope) => showSuccessThen(scope, envelope, 'OK', () => logOut(scope.app)),
    onFailure: () => void scope.alert({ title: 'Oops!', text: currentPasswordFailureText, icon: 'error' }),
  });
}

/** Asks the service to send a reset token to the given address. */
export async function forgotPassword(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('forgotPassURL', {
    actor: 0,
    emailAddress: scope.field('EmailAddress').value.trim(),
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: (envelope) =>
      showSuccessThen(scope, envelope, 'Reset Password', () => scope.app.open('resetuserpass')),
  });
}

/** Sets a new password with the token the service sent. */
export async function passwordReset(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('resetPassUrl', {
    actor: 0,
    resetPin: scope.field('ResetPin').value,
    newPassword: scope.field('NewPassword').value,
    confirmPassword: scope.field('ConfirmPassword').value,
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: (envelope) => showSuccessThen(scope, envelope, 'Login', () => scope.app.open('login')),
  });
}
