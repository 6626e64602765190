import { keptSandboxSecret } from '../secrets.ts';

/**
 * The sandbox's receipt key: made once and kept in the data folder, so that codes printed before a
 * restart still verify after it. Production must be given one (the settings refuse to start
 * without it).
 */
export function sandboxReceiptSecret(folder: string): string {
  return keptSandboxSecret(folder, 'receipt-secret');
}
