import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { routeTable } from '../http/access.ts';

export interface PropertySchema {
  /** A list for a field that may also be null, such as ['integer', 'null']. */
  type?: string | string[];
  title?: string;
  maxLength?: number;
}

export interface BodySchema {
  properties: Record<string, PropertySchema>;
}

/** A built app folder of one page, so the app's file routes are registered too. */
export function clientDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-client-'));
  writeFileSync(join(directory, 'index.html'), '<!doctype html><title>KEMBARO</title>');
  return directory;
}

export interface RouteEntry {
  methods: string[];
  url: string;
  access: string | undefined;
  body: BodySchema | undefined;
}

export function routesOf(app: Parameters<typeof routeTable>[0]): RouteEntry[] {
  return routeTable(app).map((route: RouteOptions) => ({
    methods: [route.method].flat(),
    url: route.url,
    access: route.config?.access,
    body: route.schema?.body as BodySchema | undefined,
  }));
}

/** A body of the right shape for the schema: every field, each of its type, with a plain value. */
export function plainBody(schema: BodySchema): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(schema.properties)) {
    const type = Array.isArray(property.type) ? property.type[0] : property.type;
    body[name] = type === 'integer' ? 0 : type === 'boolean' ? true : type === 'object' ? {} : 'a';
  }
  return body;
}
