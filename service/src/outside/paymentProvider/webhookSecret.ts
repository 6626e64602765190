import { keptSandboxSecret } from '../../secrets.ts';

/**
 * The sandbox's post-back key: made once and kept in the data folder, so post-backs the sandbox
 * provider still owes after a restart (a "Paid later" one, say) verify when they arrive. Production
 * must be given one (the settings refuse to start without it).
 */
export function sandboxWebhookSecret(folder: string): string {
  return keptSandboxSecret(folder, 'provider-webhook-secret');
}
