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

/** The app's own version, compared with the payment site's version text. */
export const appVersion = '5.0.0';

/** Roles as the service names them; the comparison is exact. */
export const roles = ['Customer', 'Agent', 'Dealer', 'Super Administrator'] as const;
export type Role = (typeof roles)[number];
