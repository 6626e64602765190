import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope, userScoped } from '../http/access.ts';
import {
  firstChangeScope,
  registerCurrentPasswordChange,
  registerFirstPasswordChange,
} from './passwordChange.ts';
import { registerPasswordReset } from './passwordReset.ts';
import { registerSignIn } from './signIn.ts';
import { registerSignUp } from './signUp.ts';

/** The account area: signing in and up, and the password's life. */
export function accountArea(context: ServiceContext): FastifyPluginAsync {
  return async (area) => {
    // Open because they are how a user without a session gets one, or gets back in.
    await area.register(
      openScope((scope) => {
        registerSignIn(scope, context);
        registerSignUp(scope, context);
        registerPasswordReset(scope, context);
      }),
    );
    await area.register(
      userScoped(context.sessions, (scope) => registerFirstPasswordChange(scope, context), firstChangeScope),
    );
    await area.register(
      userScoped(context.sessions, (scope) => registerCurrentPasswordChange(scope, context)),
    );
  };
}
