import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope, userScoped } from '../http/access.ts';
import { registerOpenLists, registerPaymentLists, registerProductLists } from './lists.ts';
import { registerPurchases } from './purchases.ts';
import { registerValidators } from './validators.ts';

/** Bill payments: the catalogue lists, the account checks and the purchases. */
export function paymentArea(context: ServiceContext): FastifyPluginAsync {
  const { catalogue } = context;
  const parties = context.outside;
  return async (area) => {
    // Open because every screen's start-up asks for the networks, before anyone has signed in.
    await area.register(openScope((scope) => registerOpenLists(scope, catalogue)));
    await area.register(
      userScoped(context.sessions, (scope) => {
        registerPaymentLists(scope, catalogue, context.clock);
        registerProductLists(scope, catalogue);
        registerValidators(scope, context, catalogue, parties);
        registerPurchases(scope, context, catalogue, parties);
      }),
    );
  };
}
