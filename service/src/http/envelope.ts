import { ResponseCode, type ResponseEnvelope } from '@kembaro/protocol';

export function success(message: string, fields: Record<string, unknown> = {}): ResponseEnvelope {
  return { responseCode: ResponseCode.success, responseMessage: message, ...fields };
}

export function envelope(code: ResponseCode, message: string): ResponseEnvelope {
  return { responseCode: code, responseMessage: message };
}

/**
 * A refusal the user can cause and act on. Thrown anywhere inside a handler (a database
 * transaction included, which it rolls back) and answered as HTTP 200 with its code and sentence.
 */
export class Refusal extends Error {
  constructor(
    readonly code: Exclude<ResponseCode, '00'>,
    readonly sentence: string,
  ) {
    super(sentence);
    this.name = 'Refusal';
  }
}

export const sentences = {
  malformed: 'The request could not be read. Please update the app and try again.',
  notJson: 'Requests must be sent as JSON.',
  tooLarge: 'The request is too large.',
  notFound: 'The resource you asked for does not exist.',
  applicationRefused: 'This application is not recognised by KEMBARO.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  internal: 'Something went wrong on our side. Please try again shortly.',
} as const;
