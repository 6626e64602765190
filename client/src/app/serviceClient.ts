import {
  applicationHeaders,
  paymentSiteEndpoints,
  type ResponseEnvelope,
  type ServiceEndpoint,
  type ServiceRequests,
  serviceEndpoints,
} from '@kembaro/protocol';
import type { ClientSettings } from './settings.ts';

export interface HttpResponseText {
  status: number;
  text: string;
}

/** The one HTTP call the app makes: a POST, answered with status and body text, or a thrown failure. */
export interface HttpTransport {
  post(
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal?: AbortSignal,
  ): Promise<HttpResponseText>;
}

export const fetchTransport: HttpTransport = {
  async post(url, headers, body, signal) {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: body ?? null,
      signal: signal ?? null,
    });
    return { status: response.status, text: await response.text() };
  },
};

/**
 * A request record, for an endpoint without a request type yet: fields in the order they are
 * written; a field whose source holds nothing (undefined) is left out of the body.
 */
export type RequestRecord = Record<string, unknown>;

/**
 * The record an endpoint takes: the type derived from the service's own schema where there is
 * one, so a misspelt or missing field fails the type check. Write it as an object literal in the
 * order the fields are sent.
 */
export type RequestFor<Endpoint extends ServiceEndpoint> = Endpoint extends keyof ServiceRequests
  ? ServiceRequests[Endpoint]
  : RequestRecord;

export type SendOutcome = { kind: 'reply'; envelope: ResponseEnvelope } | { kind: 'failure' };

export interface SendOptions {
  /** Abandons the request; its outcome is then a failure nobody reads. */
  signal?: AbortSignal;
  /**
   * Sent as the `Idempotency-Key` header of a request that moves money, so that the service
   * answers a resubmission of the same request with the first reply instead of paying twice.
   */
  idempotencyKey?: string;
}

export const idempotencyHeader = 'Idempotency-Key';

function asEnvelope(text: string): ResponseEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as ResponseEnvelope;
  } catch {
    return null;
  }
}

/**
 * The service client: every request in the same form, sent once, with no retry and no timeout
 * of its own. All transport trouble is one kind of failure — no connection, a status outside
 * 200–299, or a body that is not a JSON object — and nothing about it is kept.
 */
export class ServiceClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly settings: ClientSettings,
    private readonly sessionToken: () => string | undefined,
  ) {}

  async send<Endpoint extends ServiceEndpoint>(
    endpoint: Endpoint,
    record: RequestFor<Endpoint>,
    options: SendOptions = {},
  ): Promise<SendOutcome> {
    const { signal, idempotencyKey } = options;
    const headers: Record<string, string> = {
      [applicationHeaders.token]: this.settings.applicationToken,
      [applicationHeaders.key]: this.settings.applicationKey,
      'Content-Type': 'application/json; charset=utf-8',
    };
    const token = this.sessionToken();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (idempotencyKey !== undefined) headers[idempotencyHeader] = idempotencyKey;
    try {
      const url = this.settings.servicesBaseUrl + serviceEndpoints[endpoint];
      // JSON.stringify keeps the record's key order and leaves out fields that are undefined.
      const response = await this.transport.post(url, headers, JSON.stringify(record), signal);
      if (response.status < 200 || response.status > 299) return { kind: 'failure' };
      const envelope = asEnvelope(response.text);
      return envelope === null ? { kind: 'failure' } : { kind: 'reply', envelope };
    } catch {
      return { kind: 'failure' };
    }
  }

  /** The payment site's version text: a bare POST without the application headers. */
  async versionText(signal?: AbortSignal): Promise<string | null> {
    try {
      const url = this.settings.paymentSiteBaseUrl + paymentSiteEndpoints.versionCheckURL;
      const response = await this.transport.post(url, {}, undefined, signal);
      return response.status >= 200 && response.status <= 299 ? response.text : null;
    } catch {
      return null;
    }
  }
}
