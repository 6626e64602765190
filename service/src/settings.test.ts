import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { withResetTokenSecret } from './secrets.ts';
import { readSettings } from './settings.ts';

const secret = 'a-reset-token-secret-of-32-chars!';

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,::1,fd00::/8', ['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j is read as %j', (text, expected) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each(['true', '0', 'yes', '10.0.0.256', '10.0.0.0/33', 'proxy.example.com', '10.0.0.5,,10.0.0.6'])(
    'refuses %j at start, saying what to give instead',
    (text) => {
      expect(() => readSettings({ TRUST_PROXY: text })).toThrow(
        /^Setting TRUST_PROXY=".*" is not valid: false, the number of proxies .* true is not accepted/,
      );
    },
  );
});

// Keys that prove something the service issued or was told: missing in production, or short anywhere,
// stops the start; the value never shows in the message.
describe.each([
  ['RESET_TOKEN_SECRET', 'resetTokenSecret', 'short-secret'],
  ['PROVIDER_WEBHOOK_SECRET', 'providerWebhookSecret', 'short-webhook-key'],
] as const)('%s', (name, key, short) => {
  const production = {
    KEMBARO_MODE: 'production',
    SMTP_URL: 'smtp://mail.example.com',
    RECEIPT_SECRET: 'a-receipt-secret-of-32-characters',
    RESET_TOKEN_SECRET: secret,
    PROVIDER_WEBHOOK_SECRET: 'a-webhook-secret-of-32-characters',
    PAYMENT_SITE_URL: 'https://pay.example.com',
  };

  it('is required in production, at least 32 characters, never echoed, and optional in a sandbox', () => {
    expect(() => readSettings({ ...production, [name]: '' })).toThrow(
      `Setting ${name} is not valid: at least 32 characters, required in production mode.`,
    );
    expect(() => readSettings({ [name]: short })).toThrow(new RegExp(`^Setting ${name} is`));
    expect(() => readSettings({ [name]: short })).not.toThrow(short);
    expect(readSettings({ ...production, [name]: secret })[key]).toBe(secret);
    expect(readSettings({})[key]).toBeNull();
  });
});

describe('RESET_TOKEN_SECRET', () => {
  it('in a sandbox without one is made once in the data folder, readable only by the service', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kembaro-settings-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const settings = readSettings({ DATABASE_URL: `sqlite:${join(folder, 'db', 'kembaro.sqlite')}` });
    expect(settings.resetTokenSecret).toBeNull();

    const first = withResetTokenSecret(settings).resetTokenSecret;
    const file = join(folder, 'db', 'reset-token-secret');
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o077).toBe(0);
    // A restart keeps it, so reset pins mailed before the restart still work.
    expect(withResetTokenSecret(settings).resetTokenSecret).toBe(first);
    // A secret that was set wins over the file.
    expect(withResetTokenSecret({ ...settings, resetTokenSecret: secret }).resetTokenSecret).toBe(secret);
  });
});

describe('the payment provider settings', () => {
  it('POSTBACK_URL defaults to our own page', () => {
    expect(readSettings({ PAYMENT_SITE_URL: 'https://pay.example.com/' }).postbackUrl).toBe(
      'https://pay.example.com/home/verifyfund',
    );
  });
});
