/*
 * Checks the typed credentials, sends them, and turns a successful reply into stored identity keys
 * and the next screen. `login` covers blank input and the request, and hands the outcome to
 * `finishOperation`, which gets `signedIn` as its success handler. `signedIn` first separates a
 * forced password change from a normal sign-in, then branches on the role.
 */
import { changePasswordFirstMessage, type ResponseEnvelope } from '@kembaro/protocol';
import { enterBusy, finishOperation, leaveBusy, messageOf, showBlankInput } from '../app/dialogs.ts';
import { wireText } from '../app/formats.ts';
import { willComplete } from '../app/routing.ts';
import type { ScreenScope } from '../app/scope.ts';

/** Sign-in from the `login` screen. */
export async function login(scope: ScreenScope): Promise<void> {
  const { store } = scope.app;
  enterBusy(scope);
  const username = scope.field('username').value;
  const password = scope.field('userpass').value;
  if (username === '' || password === '') {
    showBlankInput(scope);
    leaveBusy(scope);
    return;
  }
  // Kept before sending: the account refresh of every later screen signs in with it.
  store.set('password', password);

  // `actor` is undefined until an earlier sign-in has stored it, and the key is then left out of
  // the request body.
  const outcome = await scope.send('logInUserUrl', { actor: store.get('actor'), username, password });
  await finishOperation(scope, outcome, {
    refusalTitle: 'Oops!',
    onSuccess: (envelope) => signedIn(scope, envelope),
  });
}

/** A sign-in answered "00": the first-login notice, or the identity stored and the role's road taken. */
async function signedIn(scope: ScreenScope, envelope: ResponseEnvelope): Promise<void> {
  const { store } = scope.app;
  const details = (envelope.accountDetails ?? {}) as Record<string, unknown>;
  const id = wireText(details.id);
  // Stored ahead of the message check so that the first-login password change has the token too; a
  // missing or empty token leaves the stored one as it was.
  if (typeof envelope.sessionToken === 'string' && envelope.sessionToken !== '') {
    store.set('sessionToken', envelope.sessionToken);
  }

  // This branch returns before `actor` and the other identity keys are written. The id goes under
  // `firstActore` and `firstID`, which `changeNewPass` reads.
  if (messageOf(envelope) === changePasswordFirstMessage) {
    await scope.alert({
      title: 'Notice!',
      text: messageOf(envelope),
      icon: 'info',
      button: 'Change Password',
    });
    store.set('firstActore', id);
    store.set('firstID', id);
    scope.app.open('changenewpassword');
    return;
  }

  store.set('actor', id);
  store.set('uname', wireText(details.fullName));
  store.set('email', wireText(details.emailAddress));
  store.set('phone', wireText(details.mobileNumber));
  const role = wireText(details.role);
  store.set('role', role);
  switch (role) {
    case 'Customer':
      store.set('vst', 'true');
      scope.app.open('customerdashboard');
      return;
    case 'Agent':
      store.set('vst', 'true');
      scope.app.open('agentdashboard');
      return;
    case 'Dealer':
      store.set('vst', 'true');
      await willComplete(scope, 'Dealer');
      return;
    case 'Super Administrator':
      store.set('vst', 'true');
      await willComplete(scope, 'Admin');
      return;
    default:
      // Not awaited, so the busy state ends while the alert is still showing. No other screen
      // opens here, so it has to be ended explicitly.
      void scope.alert({
        title: messageOf(envelope),
        text: `This role is not recognise. Please contact admin. ${messageOf(envelope)}`,
        icon: 'error',
      });
      leaveBusy(scope);
  }
}
