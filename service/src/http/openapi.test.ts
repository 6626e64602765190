import { applicationHeaders } from '@kembaro/protocol';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientDirectory } from '../testing/routes.ts';
import { engines, startService } from '../testing/testService.ts';
import { routeTable } from './access.ts';
import { apiDescriptionPaths } from './openapi.ts';

interface Parameter {
  in: string;
  name: string;
  required?: boolean;
  schema?: unknown;
}

interface Operation {
  operationId?: string;
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: Parameter[];
  security?: Record<string, string[]>[];
}

interface Description {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/** Fastify's `/home/receipts/:number` is OpenAPI's `/home/receipts/{number}`. */
function openapiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/** The routes a description must hold: every one Fastify registered but those that hide themselves. */
function describedRoutes(routes: readonly RouteOptions[]) {
  return routes.flatMap((route) =>
    [route.method]
      .flat()
      // Fastify adds a HEAD beside every GET; it is the GET's twin, not an operation of its own.
      .filter((method) => method !== 'HEAD')
      .map((method) => ({ method: method.toLowerCase(), route, hidden: route.schema?.hide === true })),
  );
}

describe.each(engines)('the API description (%s)', (engine) => {
  it('describes every route Fastify registered, each with the very schemas the route checks', async () => {
    const directory = clientDirectory();
    const service = await startService(engine, { settings: { CLIENT_DIRECTORY: directory } });
    await service.app.ready();
    const reply = await service.app.inject({ method: 'GET', url: apiDescriptionPaths.document });
    expect(reply.statusCode).toBe(200);
    const description = reply.json<Description>();
    expect(description.openapi).toBe('3.1.0');
    // A document other tools can read: valid against the OpenAPI 3.1 schema itself.
    const validation = await new Validator().validate(description as unknown as Record<string, unknown>);
    expect(validation.errors).toBeUndefined();
    expect(validation.valid).toBe(true);

    const routes = describedRoutes(routeTable(service.app));
    // Only the app's own files and the description itself may stay out of it; any other hidden
    // route would be a hole in the description.
    const hidden = routes.filter((entry) => entry.hidden).map((entry) => entry.route.url);
    for (const url of hidden) {
      expect(
        url === '/' ||
          url === '/index.html' ||
          url === apiDescriptionPaths.document ||
          url.startsWith(`${apiDescriptionPaths.page}`),
        `${url} is left out of the description`,
      ).toBe(true);
    }

    const shown = routes.filter((entry) => !entry.hidden);
    expect(shown.length).toBeGreaterThan(50);
    const expectedOperations = shown.map((entry) => `${entry.method} ${openapiPath(entry.route.url)}`).sort();
    const describedOperations = Object.entries(description.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method} ${path}`))
      .sort();
    expect(describedOperations).toEqual(expectedOperations);

    for (const { method, route } of shown) {
      const what = `${method} ${route.url}`;
      const operation = description.paths[openapiPath(route.url)]?.[method] as Operation;
      const body = route.schema?.body;
      if (body === undefined) expect(operation.requestBody, what).toBeUndefined();
      else expect(operation.requestBody?.content['application/json']?.schema, what).toEqual(plain(body));

      const pathNames = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]);
      const inPath = (operation.parameters ?? []).filter((parameter) => parameter.in === 'path');
      expect(inPath.map((parameter) => parameter.name).sort(), what).toEqual(pathNames.sort());

      if (route.url.startsWith('/api/')) {
        // A user's route asks for the session on top of the two application headers.
        const schemes = Object.keys(operation.security?.[0] ?? {}).sort();
        const expected =
          route.config?.access === 'user'
            ? ['applicationKey', 'applicationToken', 'session']
            : ['applicationKey', 'applicationToken'];
        expect(schemes, what).toEqual(expected);
      }
    }
  });

  it('the page reads the description from the service itself, with no file from elsewhere', async () => {
    const service = await startService(engine);
    const page = await service.app.inject({ method: 'GET', url: `${apiDescriptionPaths.page}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Every script and style sheet the page loads is a relative address on this service.
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]*)"/g)].map((match) => match[1] ?? '');
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source, source).toMatch(/^\.\//);
    for (const file of ['static/swagger-ui-bundle.js', 'static/swagger-initializer.js', 'json']) {
      const reply = await service.app.inject({ method: 'GET', url: `${apiDescriptionPaths.page}/${file}` });
      expect(reply.statusCode, file).toBe(200);
    }
    const initializer = await service.app.inject({
      method: 'GET',
      url: `${apiDescriptionPaths.page}/static/swagger-initializer.js`,
    });
    // Swagger UI sends the description to validator.swagger.io unless told not to.
    expect(initializer.body).toContain('validatorUrl: null');
  });

  it.each([
    { mode: 'sandbox', setting: undefined, served: true },
    { mode: 'sandbox', setting: 'false', served: false },
    { mode: 'production', setting: undefined, served: false },
    { mode: 'production', setting: 'true', served: true },
  ])('$mode mode with API_DESCRIPTION=$setting: served $served', async ({ mode, setting, served }) => {
    const service = await startService(engine, {
      settings: {
        KEMBARO_MODE: mode,
        SMTP_URL: 'smtp://127.0.0.1:9',
        PAYMENT_SITE_URL: 'https://kembaro.example.com',
        ...(setting === undefined ? {} : { API_DESCRIPTION: setting }),
      },
    });
    for (const url of [apiDescriptionPaths.document, `${apiDescriptionPaths.page}/`]) {
      // Where it is not served, the address is like any unknown one under /api/: refused without
      // the app's headers, unknown with them.
      const bare = await service.app.inject({ method: 'GET', url });
      expect(bare.statusCode, url).toBe(served ? 200 : 401);
      const { applicationToken, applicationKey } = service.context.settings;
      const headers = {
        [applicationHeaders.token]: applicationToken,
        [applicationHeaders.key]: applicationKey,
      };
      expect((await service.app.inject({ method: 'GET', url, headers })).statusCode, url).toBe(
        served ? 200 : 404,
      );
    }
  });

  it('is read without the application headers, which every other route under /api/ still asks for', async () => {
    const service = await startService(engine);
    expect((await service.app.inject({ method: 'GET', url: apiDescriptionPaths.document })).statusCode).toBe(
      200,
    );
    const bare = await service.app.inject({
      method: 'POST',
      url: '/api/v1/account/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(bare.statusCode).toBe(401);
    // The exemption belongs to the description's routes, not to an address that looks like one.
    const lookalike = await service.app.inject({
      method: 'POST',
      url: `${apiDescriptionPaths.document}/../v1/account/sign-in`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(lookalike.statusCode).toBe(401);
  });
});
