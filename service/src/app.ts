import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerPasswordChange } from './accounts/passwordChange.ts';
import { registerPasswordReset } from './accounts/passwordReset.ts';
import { registerSignIn } from './accounts/signIn.ts';
import { registerSignUp } from './accounts/signUp.ts';
import type { ServiceContext } from './context.ts';
import { registerApplicationHeaderCheck } from './http/applicationHeaders.ts';
import { registerErrorMapping } from './http/errors.ts';
import { registerOutboxPages } from './outbox/devRoutes.ts';
import { registerPaymentSite } from './paymentsite/routes.ts';

export interface AppOptions {
  logger?: boolean;
}

/**
 * The service: cross-cutting plugins first (header check, error mapping), then one module per
 * area. Nothing here listens; main.ts does, and tests go through app.inject.
 */
export async function buildApp(context: ServiceContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = context;
  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          redact: ['req.headers.authorization', 'req.headers.applicationtoken', 'req.headers.applicationkey'],
        }
      : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // "100" must stay text: a service that quietly turns it into a number hides client bugs and
    // lets odd input through. Unknown fields are kept so handlers see exactly what was sent.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  // Only JSON bodies are read; the text parser Fastify ships with would let text through.
  app.removeContentTypeParser('text/plain');

  registerErrorMapping(app);
  registerApplicationHeaderCheck(app, { token: settings.applicationToken, key: settings.applicationKey });

  registerSignIn(app, context);
  registerSignUp(app, context);
  registerPasswordChange(app, context);
  registerPasswordReset(app, context);
  registerPaymentSite(app, context);
  registerOutboxPages(app, context);
  // Let deliveries under way finish before the database they report to is closed.
  app.addHook('onClose', () => context.outbox.settled());

  const clientRoot = resolve(settings.clientDirectory);
  if (existsSync(clientRoot)) {
    await app.register(fastifyStatic, {
      root: clientRoot,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
    });
  }
  return app;
}
