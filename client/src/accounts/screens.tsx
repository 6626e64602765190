/*
 * Lays out the account screens and maps each screen name to its component. Each form screen takes
 * the current scope, wraps one operation in `run`, and passes that to both the form and its main
 * button, so Enter and a click lead to the same call. Inputs reach the operations through the
 * scope rather than as arguments: an operation looks up each value by the field's id, so the ids
 * here must match the names read in `signUp` and the password functions, including upper and lower
 * case.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import type { ScreenName } from '../app/screens.ts';
import { BlockButton, Display, Field, ScreenLink } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { SignInFrame } from '../ui/SignInFrame.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { LoginScreen } from './LoginScreen.tsx';
import { changeNewPass, changeUSRPassword, forgotPassword, passwordReset } from './passwords.ts';
import { signUp } from './signUp.ts';
import './accounts.css';

/** A form whose Enter key runs the same operation as its primary button, unless the screen is busy. */
function OperationForm({ run, children }: { run: () => void; children: ComponentChildren }) {
  // The form sets `noValidate`, so the browser's own checks, such as the one for `type="email"`,
  // do not stop a submit before the operation runs.
  const scope = useScope();
  return (
    <form
      class="signin-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // running app.
        event.preventDefault();
        // Keeps a second Enter from sending the same request again while the first is still under
        // way.
        if (!scope.busy.value) run();
      }}
    >
      {children}
    </form>
  );
}

/**
 * Each pair is the target screen followed by the link text, so `['login', 'Sign In']` opens
 * `login` and reads "Sign In".
 */
function SignInLinks({ left, right }: { left: [ScreenName, string]; right: [ScreenName, string] }) {
  return (
    <div class="signin-links">
      <ScreenLink to={left[0]}>{left[1]}</ScreenLink>
      <ScreenLink to={right[0]}>{right[1]}</ScreenLink>
    </div>
  );
}

export function SignupScreen() {
  const scope = useScope();
  // `void` discards the promise, because `run` is typed to return nothing; the operation reports
  // its result through dialogs on the scope.
  const run = () => void signUp(scope);
  return (
    <SignInFrame heading="Sign Up">
      <OperationForm run={run}>
        <Field id="firstName" placeholder="First Name" autoComplete="given-name" />
        <Field id="lastName" placeholder="Last Name" autoComplete="family-name" />
        <Field id="emailAddress" type="email" placeholder="Email Address" autoComplete="email" />
        <Field id="mobileNumber" type="text" inputMode="tel" placeholder="Phone Number" autoComplete="tel" />
        <BlockButton onClick={run}>Sign Up</BlockButton>
      </OperationForm>
      <SignInLinks left={['forgotpassword', 'Forgot Password?']} right={['login', 'Sign In']} />
    </SignInFrame>
  );
}

/**
 * Reached from a sign-in that demands a new password. The ids `newPassword` and `confirmPassword`
 * start in lower case here, unlike those on the reset and signed-in screens, because
 * `changeNewPass` reads them that way.
 */
export function ChangeNewPasswordScreen() {
  const scope = useScope();
  const run = () => void changeNewPass(scope);
  return (
    <SignInFrame heading="Change Password">
      <OperationForm run={run}>
        <Field id="newPassword" type="password" placeholder="New Password" autoComplete="new-password" />
        <Field
          id="confirmPassword"
          type="password"
          placeholder="Confirm Password"
          autoComplete="new-password"
        />
        <BlockButton onClick={run}>Change Password</BlockButton>
      </OperationForm>
    </SignInFrame>
  );
}

export function ForgotPasswordScreen() {
  const scope = useScope();
  const run = () => void forgotPassword(scope);
  return (
    <SignInFrame heading="Reset Password">
      <OperationForm run={run}>
        <Field id="EmailAddress" type="email" placeholder="Email Address" autoComplete="email" />
        <BlockButton onClick={run}>Continue</BlockButton>
      </OperationForm>
      <SignInLinks left={['signup', 'Sign Up']} right={['login', 'Sign In']} />
    </SignInFrame>
  );
}

/**
 * Opened by `forgotPassword` once its success dialog is done. The user types the token received
 * into `ResetPin`, and `passwordReset` sends it along with both password entries.
 */
export function ResetUserPassScreen() {
  const scope = useScope();
  const run = () => void passwordReset(scope);
  return (
    <SignInFrame heading="Reset Password">
      <OperationForm run={run}>
        <Field
          id="ResetPin"
          type="text"
          inputMode="numeric"
          placeholder="Token"
          autoComplete="one-time-code"
        />
        <Field id="NewPassword" type="password" placeholder="New Password" autoComplete="new-password" />
        <Field
          id="ConfirmPassword"
          type="password"
          placeholder="Confirm Password"
          autoComplete="new-password"
        />
        <BlockButton onClick={run}>Reset Password</BlockButton>
      </OperationForm>
      <SignInLinks left={['signup', 'Sign Up']} right={['login', 'Sign In']} />
    </SignInFrame>
  );
}

/**
 * The signed-in change of password. The summary above the form holds display elements that
 * `fillAccount` fills by name from the account record and the store, so renaming one here would
 * leave it empty.
 */
export function LguChangePasswordScreen() {
  const scope = useScope();
  const run = () => void changeUSRPassword(scope);
  // `showPictures` writes an empty string when no picture is stored, and the image is then left
  // out instead of being rendered with an empty source.
  const picture = scope.display('showImagePrf').value;
  return (
    <InnerFrame>
      <section class="profile-summary" aria-label="Your account">
        {picture !== '' && <img class="showImagePrf" src={picture} alt="" width="120" height="120" />}
        <Display name="showFulName" as="h2" class="profile-name" />
        <Display name="role" as="p" class="profile-role" />
        <Display name="showUEmail" as="p" class="profile-detail" />
        <Display name="showUPhone" as="p" class="profile-detail" />
      </section>
      <section class="form-card">
        <h1 class="page-title">Change Password</h1>
        <OperationForm run={run}>
          <Field
            id="CurrentPassword"
            type="password"
            label="Current Password"
            autoComplete="current-password"
          />
          <Field id="NewPassword" type="password" label="New Password" autoComplete="new-password" />
          <Field id="ConfirmPassword" type="password" label="Confirm Password" autoComplete="new-password" />
          <div class="form-actions">
            <BlockButton onClick={run}>Submit</BlockButton>
            <BlockButton onClick={() => scope.app.back()}>Cancel</BlockButton>
          </div>
        </OperationForm>
      </section>
    </InnerFrame>
  );
}

/**
 * Handed to the app by `accountsFeature` when it loads its deferred screens. Its keys match the
 * six names listed there, so a new screen needs an entry in both places; the `Partial` type means
 * the compiler will not report one left out here.
 */
export const accountScreens: Partial<Record<ScreenName, ComponentType>> = {
  login: LoginScreen,
  signup: SignupScreen,
  changenewpassword: ChangeNewPasswordScreen,
  forgotpassword: ForgotPasswordScreen,
  resetuserpass: ResetUserPassScreen,
  lguchangepassword: LguChangePasswordScreen,
};
