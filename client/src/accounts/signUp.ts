import { enterBusy, finishOperation, leaveBusy, showBlankInput, showSuccessThen } from '../app/dialogs.ts';
import type { ScreenScope } from '../app/scope.ts';

/** Registration from the `signup` screen; the service sends the first password. */
export async function signUp(scope: ScreenScope): Promise<void> {
  enterBusy(scope);
  const firstName = scope.field('firstName').value;
  const lastName = scope.field('lastName').value;
  // Blanks around an e-mail address are never part of it.
  const emailAddress = scope.field('emailAddress').value.trim();
  const mobileNumber = scope.field('mobileNumber').value;
  if (firstName === '' || lastName === '' || emailAddress === '' || mobileNumber === '') {
    showBlankInput(scope);
    leaveBusy(scope);
    return;
  }
  const outcome = await scope.send('signUpURL', {
    actor: scope.app.store.get('actor'),
    id: 0,
    firstName,
    lastName,
    emailAddress,
    mobileNumber,
    checkTerms: true,
  });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Failed',
    onSuccess: (envelope) => showSuccessThen(scope, envelope, 'OK', () => scope.app.open('login')),
  });
}
