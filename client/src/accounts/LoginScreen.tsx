/*
 * Draws the sign-in form and passes the screen's scope to login, which does the actual work.
 */
import { BlockButton, Field, ScreenLink } from '../ui/controls.tsx';
import { SignInFrame } from '../ui/SignInFrame.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { login } from './login.ts';

export function LoginScreen() {
  const scope = useScope();
  return (
    <SignInFrame heading="Welcome!">
      <form
        class="signin-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // Submitting again, for instance with Enter, while the screen is busy starts no second
          // login.
          if (!scope.busy.value) void login(scope);
        }}
      >
        <Field id="username" type="text" placeholder="Username" inputMode="email" autoComplete="username" />
        <Field id="userpass" type="password" placeholder="Password" autoComplete="current-password" />
        <BlockButton onClick={() => void login(scope)}>Sign In</BlockButton>
      </form>
      <div class="signin-links">
        <ScreenLink to="forgotpassword">Forgot Password?</ScreenLink>
        <ScreenLink to="signup">Sign up</ScreenLink>
      </div>
    </SignInFrame>
  );
}
