import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The sandbox's post-back key: made once and kept in the data folder, so post-backs the sandbox
 * provider still owes after a restart (a "Paid later" one, say) verify when they arrive. Production
 * must be given one (the settings refuse to start without it).
 */
export function sandboxWebhookSecret(folder: string): string {
  const file = join(folder, 'provider-webhook-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(folder, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
