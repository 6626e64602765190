import type { ResponseCode } from './codes.ts';

/** Every reply of the services base URL. */
export interface ResponseEnvelope {
  responseCode: ResponseCode | string;
  responseMessage: string;
  [operationField: string]: unknown;
}

/** The two application headers, named as they travel. */
export const applicationHeaders = {
  token: 'ApplicationToken',
  key: 'ApplicationKey',
} as const;
