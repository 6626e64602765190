/*
 * Gives tests ready-made steps through sign-up and sign-in. signUpCustomer posts the request, then
 * reads the password out of the service's outbox, and signedIn turns such a pair into an
 * identifier and token. Mail is matched by exact recipient address, so callers must pass the
 * address in the form the outbox holds.
 */
import { ResponseCode, type SignUpRequest } from '@kembaro/protocol';
import { expect } from 'vitest';
import type { CallOptions, TestService } from './testService.ts';

export const newCustomer = {
  id: 0,
  firstName: 'Chioma',
  lastName: 'Obi',
  emailAddress: 'chioma.obi@example.com',
  mobileNumber: '08123456789',
  checkTerms: true,
} satisfies SignUpRequest;

/** The first password out of the newest message to `to`. */
export async function firstPasswordSentTo(service: TestService, to: string): Promise<string> {
  // find stops at the first match, so this depends on the outbox listing newest messages first.
  const message = (await service.outbox()).find((entry) => entry.to === to);
  // The password must stand alone on a line indented by exactly four spaces: "    Ab3x" yields
  // "Ab3x".
  const password = /^ {4}(\S+)$/m.exec(message?.text ?? '')?.[1];
  if (password === undefined) throw new Error(`No first password was sent to ${to}`);
  return password;
}

/** The newest reset pin sent to `to`. */
export async function resetPinSentTo(service: TestService, to: string): Promise<string> {
  const message = (await service.outbox()).find((entry) => entry.to === to);
  const pin = /^ {4}(\d+)$/m.exec(message?.text ?? '')?.[1];
  if (pin === undefined) throw new Error(`No reset pin was sent to ${to}`);
  return pin;
}

/** Signs a new customer up and returns what the first sign-in needs. */
export async function signUpCustomer(
  service: TestService,
  fields: Partial<SignUpRequest> = {},
): Promise<{ email: string; password: string }> {
  const request = { ...newCustomer, ...fields };
  const reply = await service.call('signUpURL', request);
  expect(reply.envelope.responseCode).toBe(ResponseCode.success);
  const email = request.emailAddress.trim().toLowerCase();
  return { email, password: await firstPasswordSentTo(service, email) };
}

/** A signed-in user's identifier and session token. */
export async function signedIn(
  service: TestService,
  username: string,
  password: string,
  options?: CallOptions,
): Promise<{ actor: string; token: string }> {
  const reply = await service.signIn(username, password, options);
  expect(reply.responseCode).toBe(ResponseCode.success);
  const details = reply.accountDetails as { id: string };
  return { actor: details.id, token: reply.sessionToken as string };
}
