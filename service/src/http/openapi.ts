import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { applicationHeaders, ResponseCode, serviceEndpoints } from '@kembaro/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifySchema, RouteOptions } from 'fastify';
import type { OpenAPIV3_1 } from 'openapi-types';
import type { Settings } from '../settings.ts';
import { openScope } from './access.ts';

/*
 * The OpenAPI 3.1 description of the service, made by @fastify/swagger from the schemas the routes
 * are checked against, so it cannot describe a request the service would refuse, nor miss one it
 * takes. It is collected from every route registered after it, so it is registered before the
 * areas; it is served, with a page that reads it, where the settings allow (a sandbox by default).
 */

export const apiDescriptionPaths = {
  document: '/api/openapi.json',
  /** Swagger UI, whose files are shipped with the package: the page works without the internet. */
  page: '/api/docs',
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route under /api/ that a person reads in a browser, which cannot send the app's two
     * headers: the description and its page. Nothing of a user's is behind such a route.
     */
    withoutApplicationHeaders?: boolean;
  }
}

const operationNames = new Map<string, string>(
  Object.entries(serviceEndpoints).map(([name, path]) => [path, name]),
);

const securitySchemes = {
  applicationToken: { type: 'apiKey', in: 'header', name: applicationHeaders.token },
  applicationKey: { type: 'apiKey', in: 'header', name: applicationHeaders.key },
  session: {
    type: 'http',
    scheme: 'bearer',
    description: "The sessionToken of the sign-in reply; the body's `actor` must be its user.",
  },
} as const;

const envelopeSchema: OpenAPIV3_1.SchemaObject = {
  type: 'object',
  required: ['responseCode', 'responseMessage'],
  properties: {
    responseCode: {
      type: 'string',
      // The closed list, each with the name the code goes by in the service and its tests.
      enum: Object.values(ResponseCode),
      description: `"00" on success; any other code is a refusal: ${Object.entries(ResponseCode)
        .map(([name, code]) => `${code} ${name}`)
        .join(', ')}.`,
    },
    responseMessage: { type: 'string', description: 'A sentence fit to show the user.' },
  },
  additionalProperties: true,
};

const envelopeReply = {
  description:
    'A ResponseEnvelope. A refusal the user can cause is HTTP 200 as well, with its code and sentence.',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/ResponseEnvelope' } } },
};

/**
 * What the description adds to a route's own schema: its operation name from the endpoint
 * catalogue, its area as a tag, and the credentials its scope asks for.
 */
function describeRoute(schema: FastifySchema | undefined, url: string, route: RouteOptions) {
  const described: Record<string, unknown> = { ...schema };
  if (url.startsWith('/api/')) {
    const area = /^\/api\/v\d+\/([^/]+)\//.exec(url)?.[1];
    if (area !== undefined) described.tags = [area];
    const operationId = operationNames.get(url);
    if (operationId !== undefined) described.operationId = operationId;
    described.security = [
      {
        applicationToken: [],
        applicationKey: [],
        ...(route.config?.access === 'user' ? { session: [] } : {}),
      },
    ];
    if (schema?.response === undefined) described.response = { 200: envelopeReply };
  }
  return { schema: described as FastifySchema, url };
}

/** Starts collecting routes; call before any area registers its own. */
export async function registerApiDescription(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.apiDescription) return;
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'KEMBARO',
        version: settings.appVersion,
        description:
          'The wallet service the KEMBARO app talks to. Every request under /api/v1/ is a JSON POST ' +
          `carrying the ${applicationHeaders.token} and ${applicationHeaders.key} headers; a signed-in ` +
          "user's requests carry the session as a bearer token as well.",
      },
      components: { securitySchemes, schemas: { ResponseEnvelope: envelopeSchema } },
    },
    transform: ({ schema, url, route }) => describeRoute(schema, url, route),
  });
}

/** The description and its page, as open routes. */
export function apiDescriptionArea(settings: Settings): FastifyPluginAsync {
  return openScope(async (scope) => {
    if (!settings.apiDescription) return;
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, withoutApplicationHeaders: true };
    });
    scope.get(apiDescriptionPaths.document, { schema: { hide: true } }, async () => scope.swagger());
    await scope.register(fastifySwaggerUi, {
      routePrefix: apiDescriptionPaths.page,
      // The page would otherwise send the description to validator.swagger.io.
      validatorUrl: false,
      uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0 },
    });
  });
}
