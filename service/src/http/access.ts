import { ResponseCode } from '@kembaro/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, RouteOptions } from 'fastify';
import { parse } from '../validation.ts';
import { Refusal, sentences } from './envelope.ts';
import type { ActiveSession, SessionPurpose, SessionStore } from './sessions.ts';

/*
 * Signing in is the default, openness the exception. Every route is registered either inside a
 * `userScoped` scope, whose preHandler admits only a request whose bearer session belongs to the
 * body's `actor`, or inside an `openScope`, which says in so many words that the route needs no
 * user. A route registered in neither stops the service at start, so a forgotten one can never
 * be reached without a session.
 */

export type RouteAccess = 'user' | 'open';

/** The user a request of a user-scoped route acts for. */
export interface SignedInUser {
  id: number;
  session: ActiveSession;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** The signed-in user; only user-scoped routes have one. */
    readonly user: SignedInUser;
  }
}

const signedInUsers = new WeakMap<FastifyRequest, SignedInUser>();
const routeTables = new WeakMap<FastifyInstance, RouteOptions[]>();

export type RouteRegistration = (scope: FastifyInstance) => void | Promise<void>;

export interface UserScopeOptions {
  /** The kind of session the routes take; the first-login change takes a 'password-change' one. */
  purpose?: SessionPurpose;
  /** The sentence of the refusal, when these routes have one of their own. */
  refusal?: string;
}

function markRoutes(scope: FastifyInstance, access: RouteAccess): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, access };
  });
}

/** Routes that act for a signed-in user, reached only with that user's live session. */
export function userScoped(
  sessions: SessionStore,
  register: RouteRegistration,
  options: UserScopeOptions = {},
): FastifyPluginAsync {
  const purpose = options.purpose ?? 'session';
  const refusal = options.refusal ?? sentences.sessionEnded;
  return async (scope) => {
    markRoutes(scope, 'user');
    // Without this check anyone who knows or guesses a user's identifier could act as that user
    // by putting it in `actor`. It runs after the schema check, so the body is the parsed object.
    scope.addHook('preHandler', async (request) => {
      const body: unknown = request.body;
      const actor =
        typeof body === 'object' && body !== null ? (body as { actor?: unknown }).actor : undefined;
      const actorId = parse.actorId(actor);
      const session = actorId === null ? null : await sessions.fromRequest(request);
      if (session === null || session.userId !== actorId || session.purpose !== purpose) {
        throw new Refusal(ResponseCode.notAuthorised, refusal);
      }
      signedInUsers.set(request, { id: session.userId, session });
    });
    await register(scope);
  };
}

/** Routes that need no user: the sign-in screens' requests, the payment site, the sandbox pages. */
export function openScope(register: RouteRegistration): FastifyPluginAsync {
  return async (scope) => {
    markRoutes(scope, 'open');
    await register(scope);
  };
}

/**
 * Gives requests their `user`, and refuses to start a service with a route that is neither user
 * scoped nor open. Registered on the root before any area.
 */
export function registerAccessControl(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  routeTables.set(app, routes);
  // The same route object passes through every scope's onRoute hook, so the marks set by the
  // scopes' hooks, which run after this one, are there by the time the service is ready.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.addHook('onReady', async () => {
    for (const route of routes) {
      if (route.config?.access === undefined) {
        const methods = [route.method].flat().join(',');
        throw new Error(`${methods} ${route.url} is registered neither user scoped nor open`);
      }
    }
  });
  app.decorateRequest('user', {
    getter(this: FastifyRequest): SignedInUser {
      const user = signedInUsers.get(this);
      if (user === undefined) throw new Error(`${this.routeOptions.url} is not a user-scoped route`);
      return user;
    },
  });
}

/** Every route of the app with its access, as registered. */
export function routeTable(app: FastifyInstance): readonly RouteOptions[] {
  return routeTables.get(app) ?? [];
}
