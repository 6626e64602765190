import { isIP } from 'node:net';
import { type AmountLimits, nairaToKobo } from './money/amount.ts';
import { maxLatencyMs, type OutcomeMode, type PartyKey, parseOutcomeList } from './outside/switches.ts';
import { parse } from './validation.ts';

/** The operations that take an amount typed by the user, each with limits of its own. */
export const amountOperations = [
  'airtime',
  'energy',
  'electricity',
  'betting',
  'toll',
  'funding',
  'transfer',
  'withdrawal',
] as const;
export type AmountOperation = (typeof amountOperations)[number];

/**
 * Every setting of the service, read once at start from the environment. A bad value stops the
 * start with a message naming the setting, rather than surfacing later as a strange refusal.
 */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  applicationToken: string;
  applicationKey: string;
  appVersion: string;
  mode: 'sandbox' | 'production';
  demoPassword: string;
  bodyLimitBytes: number;
  /** The larger body limit of the two requests that carry files (profile update, agent application). */
  uploadBodyLimitBytes: number;
  sessionIdleMinutes: number;
  sessionsPerUser: number;
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  signInFailureWindowMinutes: number;
  /**
   * false, the number of proxies in front of the service, or the proxies' addresses and ranges:
   * what Fastify's trustProxy takes, minus `true`.
   */
  trustProxy: false | number | string[];
  clientDirectory: string;
  smtpUrl: string;
  mailFrom: string;
  resetTokenMinutes: number;
  resetRequestsPerEmail: number;
  resetRequestsPerAddress: number;
  resetPinFailuresPerAddress: number;
  resetPinFailuresOverall: number;
  outboxRelaySeconds: number;
  outboxMaxAttempts: number;
  outboxRetrySeconds: number;
  outboxRetentionDays: number;
  /** Null only in sandbox mode, where the start makes one in the data folder. */
  resetTokenSecret: string | null;
  signUpsPerAddress: number;
  signUpsPerContact: number;
  signUpWindowMinutes: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** How long a call to a biller, bank or the payment provider may take before its outcome counts as unknown. */
  outsideCallTimeoutMs: number;
  reconcileIntervalSeconds: number;
  /** How many times a request its party never received is sent again before its hold is voided. */
  reconcileResends: number;
  amountLimits: Readonly<Record<AmountOperation, AmountLimits>>;
  sandboxLatencyMs: number;
  sandboxSettleSeconds: number;
  sandboxOutcomes: Partial<Record<PartyKey, OutcomeMode>>;
  sandboxDuplicatePostbacks: boolean;
  /** IANA zone the business keeps its days and prints its times in. */
  businessTimeZone: string;
  /**
   * Key of the receipts' verification codes. Null in sandbox mode when not given: main.ts then keeps
   * one in the data folder, so codes printed yesterday still verify after a restart.
   */
  receiptSecret: string | null;
  /**
   * Public address of the payment site, without a trailing slash: the receipts' QR codes open it.
   * Unset in sandbox mode, the address the service itself listens on.
   */
  paymentSiteUrl: string;
  /** PostgreSQL connections one process keeps at most. */
  databasePoolSize: number;
  /** How long a request waits for a database connection before it is refused as unavailable. */
  databaseConnectTimeoutMs: number;
  /** How long one statement of a request may run. */
  databaseStatementTimeoutMs: number;
  /** How long the audit trail (the users' activity log) is kept. */
  auditRetentionDays: number;
  /** How often one of the processes sharing the database removes what is past its time. */
  retentionIntervalMinutes: number;
  /**
   * Where GET /metrics is served: null for the public port (only in sandbox mode unless
   * METRICS_ON_PUBLIC_PORT says so), or a port of its own on `metricsHost`.
   */
  metricsPort: number | null;
  metricsHost: string;
  metricsOnPublicPort: boolean;
  /** How long a stopping process lets the requests under way finish. */
  shutdownGraceSeconds: number;
  /** The longest period, in days from start to end, a history or activity search may cover. */
  historyMaxDays: number;
  /** The most records one history or activity reply holds; the newest are kept. */
  historyMaxRows: number;
  /** How long an initiated payment waits for the payer before it expires. */
  paymentIntentHours: number;
  /** Where the payment provider posts its notices: our own /home/verifyfund unless set. */
  postbackUrl: string;
  /**
   * Key of the provider's post-back signatures. Null in sandbox mode when not given: main.ts then
   * keeps one in the data folder, which the sandbox provider signs with too.
   */
  providerWebhookSecret: string | null;
  /** Whether the service serves its OpenAPI description and the page that reads it. */
  apiDescription: boolean;
}

function timeZone(text: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export class SettingsError extends Error {}

/**
 * The address a browser on this machine reaches the service at, from what it listens on: a
 * wildcard address means every interface, and the loopback one among them.
 */
export function listeningAddress(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}`;
}

type Env = Record<string, string | undefined>;

const defaults = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DATABASE_URL: 'sqlite:./data/kembaro.sqlite',
  APPLICATION_TOKEN: '4F7K9-lomardexin-8JQ2R-5WN7T',
  APPLICATION_KEY: 'lomardexin-client',
  APP_VERSION: '5.0.0',
  KEMBARO_MODE: 'sandbox',
  DEMO_PASSWORD: 'Demo#2026',
  // Requests carry short text fields; only the two that carry files need more (below).
  BODY_LIMIT_BYTES: String(64 * 1024),
  UPLOAD_BODY_LIMIT_BYTES: String(9 * 1024 * 1024),
  SESSION_IDLE_MINUTES: String(7 * 24 * 60),
  SESSIONS_PER_USER: '10',
  SIGNIN_FAILURES_PER_ACCOUNT: '5',
  SIGNIN_FAILURES_PER_ADDRESS: '30',
  SIGNIN_FAILURE_WINDOW_MINUTES: '15',
  TRUST_PROXY: 'false',
  CLIENT_DIRECTORY: 'client/dist',
  SMTP_URL: '',
  MAIL_FROM: 'KEMBARO <no-reply@kembaro.test>',
  RESET_TOKEN_MINUTES: '15',
  RESET_REQUESTS_PER_EMAIL: '5',
  RESET_REQUESTS_PER_ADDRESS: '20',
  RESET_PIN_FAILURES_PER_ADDRESS: '5',
  RESET_PIN_FAILURES_OVERALL: '100',
  OUTBOX_RELAY_SECONDS: '60',
  OUTBOX_MAX_ATTEMPTS: '8',
  OUTBOX_RETRY_SECONDS: '30',
  OUTBOX_RETENTION_DAYS: '30',
  RESET_TOKEN_SECRET: '',
  SIGNUPS_PER_ADDRESS: '10',
  SIGNUPS_PER_CONTACT: '3',
  SIGNUP_WINDOW_MINUTES: '60',
  LOG_LEVEL: 'warn',
  OUTSIDE_CALL_TIMEOUT_MS: '15000',
  RECONCILE_INTERVAL_SECONDS: '30',
  RECONCILE_RESENDS: '3',
  AMOUNT_LIMITS_AIRTIME: '50-50000',
  AMOUNT_LIMITS_ENERGY: '500-500000',
  AMOUNT_LIMITS_ELECTRICITY: '500-500000',
  AMOUNT_LIMITS_BETTING: '100-500000',
  AMOUNT_LIMITS_TOLL: '100-500000',
  AMOUNT_LIMITS_FUNDING: '100-1000000',
  AMOUNT_LIMITS_TRANSFER: '100-1000000',
  AMOUNT_LIMITS_WITHDRAWAL: '100-1000000',
  SANDBOX_LATENCY_MS: '0',
  SANDBOX_SETTLE_SECONDS: '30',
  SANDBOX_OUTCOMES: '',
  SANDBOX_DUPLICATE_POSTBACKS: 'false',
  BUSINESS_TIME_ZONE: 'Africa/Lagos',
  RECEIPT_SECRET: '',
  PAYMENT_SITE_URL: '',
  HISTORY_MAX_DAYS: '366',
  HISTORY_MAX_ROWS: '1000',
  PAYMENT_INTENT_HOURS: '24',
  POSTBACK_URL: '',
  PROVIDER_WEBHOOK_SECRET: '',
  DATABASE_POOL_SIZE: '10',
  DATABASE_CONNECT_TIMEOUT_MS: '5000',
  DATABASE_STATEMENT_TIMEOUT_MS: '30000',
  AUDIT_RETENTION_DAYS: '400',
  RETENTION_INTERVAL_MINUTES: '60',
  METRICS_PORT: '',
  METRICS_HOST: '127.0.0.1',
  METRICS_ON_PUBLIC_PORT: '',
  SHUTDOWN_GRACE_SECONDS: '10',
  API_DESCRIPTION: '',
} as const;

const secretSettings: ReadonlySet<string> = new Set([
  'DATABASE_URL',
  'DEMO_PASSWORD',
  'SMTP_URL',
  'APPLICATION_TOKEN',
  'APPLICATION_KEY',
  'RECEIPT_SECRET',
  'RESET_TOKEN_SECRET',
  'PROVIDER_WEBHOOK_SECRET',
]);

const proxyNames: ReadonlySet<string> = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a range in CIDR form, or one of the names proxy-addr knows. */
function isProxyAddress(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return parse.integerText(prefix, 0, family === 4 ? 32 : 128) !== null;
}

function readTrustProxy(text: string): Settings['trustProxy'] | undefined {
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) return parse.integerText(text, 1, 20) ?? undefined;
  const entries = text.split(',').map((entry) => entry.trim());
  return entries.every(isProxyAddress) ? entries : undefined;
}

export type SettingName = keyof typeof defaults;
export const settingDefaults: Readonly<Record<SettingName, string>> = defaults;

export function readSettings(env: Env = process.env): Settings {
  const value = (name: SettingName): string => {
    const given = env[name];
    return given === undefined || given === '' ? defaults[name] : given;
  };
  const check = <T>(name: SettingName, read: (text: string) => T | undefined, expected: string): T => {
    const text = value(name);
    const parsed = read(text);
    if (parsed === undefined) {
      // Never echo a value that may carry a password.
      const shown = secretSettings.has(name) ? '' : `="${text}"`;
      throw new SettingsError(`Setting ${name}${shown} is not valid: ${expected}.`);
    }
    return parsed;
  };
  const integer = (min: number, max: number) => (text: string) =>
    parse.integerText(text, min, max) ?? undefined;
  const flag = (text: string) => (text === 'true' ? true : text === 'false' ? false : undefined);
  const pattern = (re: RegExp) => (text: string) => (re.test(text) ? text : undefined);
  // Whole naira, "min-max": the refusal quotes them back to the user, so odd values would show.
  const limits = (text: string): AmountLimits | undefined => {
    const match = /^([0-9]{1,9})-([0-9]{1,9})$/.exec(text);
    if (!match) return undefined;
    const min = Number(match[1]);
    const max = Number(match[2]);
    return min >= 1 && min <= max ? { minKobo: nairaToKobo(min), maxKobo: nairaToKobo(max) } : undefined;
  };
  const amountLimits = Object.fromEntries(
    amountOperations.map((operation) => [
      operation,
      check(
        `AMOUNT_LIMITS_${operation.toUpperCase()}` as SettingName,
        limits,
        'whole naira as min-max, such as 100-1000000, with min at least 1 and not above max',
      ),
    ]),
  ) as Record<AmountOperation, AmountLimits>;

  const mode = check(
    'KEMBARO_MODE',
    (text) => (text === 'sandbox' || text === 'production' ? text : undefined),
    'sandbox or production',
  );
  // In production the sandbox outbox is not readable, so without a mail server new users would
  // never receive a first password nor anyone a reset pin.
  const smtpUrl = check(
    'SMTP_URL',
    (text) =>
      text === ''
        ? mode === 'production'
          ? undefined
          : text
        : /^smtps?:\/\/.+/.test(text)
          ? text
          : undefined,
    mode === 'production' ? 'smtp://… or smtps://…, required in production mode' : 'smtp://… or smtps://…',
  );
  // A key: at least 32 characters; production must bring its own, a sandbox may go without (null).
  const secret = (name: SettingName): string | null =>
    check(
      name,
      (text) =>
        text === '' ? (mode === 'production' ? undefined : null) : text.length >= 32 ? text : undefined,
      mode === 'production'
        ? 'at least 32 characters, required in production mode'
        : 'at least 32 characters',
    );
  // A receipt's code proves the service issued it; a guessable or missing key in production would
  // let anyone print receipts that verify.
  const receiptSecret = secret('RECEIPT_SECRET');
  const siteAddress = /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/;
  const port = check('PORT', integer(0, 65535), 'a port number from 0 to 65535');
  const host = value('HOST');
  // Unset in a sandbox, the pages the app opens and the post-backs follow wherever the service
  // listens. Production sits behind a public name the service cannot know, so it must be told.
  const paymentSiteUrl = check(
    'PAYMENT_SITE_URL',
    (text) =>
      text === ''
        ? mode === 'production'
          ? undefined
          : listeningAddress(host, port)
        : siteAddress.test(text)
          ? text.replace(/\/+$/, '')
          : undefined,
    mode === 'production'
      ? 'an http:// or https:// address without query, required in production mode'
      : 'an http:// or https:// address without query',
  );

  return {
    port,
    host,
    databaseUrl: check(
      'DATABASE_URL',
      pattern(/^(sqlite:.+|postgres(ql)?:\/\/.+)$/),
      'sqlite:<file> or postgres://user:password@host/database',
    ),
    applicationToken: check(
      'APPLICATION_TOKEN',
      pattern(/^[A-Z0-9]{5}-[a-z]{10}-[A-Z0-9]{5}-[A-Z0-9]{5}$/),
      'five upper-case letters or digits, a dash, a ten-letter lower-case word and two more groups of five',
    ),
    applicationKey: check(
      'APPLICATION_KEY',
      pattern(/^[a-z]{10}-[a-z]{6}$/),
      'a ten-letter lower-case word, a dash and a six-letter lower-case word',
    ),
    appVersion: check('APP_VERSION', pattern(/^\d+\.\d+\.\d+$/), 'a version such as 5.0.0'),
    mode,
    demoPassword: check(
      'DEMO_PASSWORD',
      (text) => (text.length >= 8 ? text : undefined),
      'at least 8 characters',
    ),
    bodyLimitBytes: check('BODY_LIMIT_BYTES', integer(1024, 64 * 1024 * 1024), 'bytes, 1024 or more'),
    uploadBodyLimitBytes: check(
      'UPLOAD_BODY_LIMIT_BYTES',
      integer(1024, 64 * 1024 * 1024),
      'bytes, 1024 or more',
    ),
    sessionIdleMinutes: check('SESSION_IDLE_MINUTES', integer(1, 525600), 'minutes, 1 or more'),
    sessionsPerUser: check('SESSIONS_PER_USER', integer(1, 1000), 'a count from 1'),
    signInFailuresPerAccount: check('SIGNIN_FAILURES_PER_ACCOUNT', integer(1, 1000), 'a count from 1'),
    signInFailuresPerAddress: check('SIGNIN_FAILURES_PER_ADDRESS', integer(1, 100000), 'a count from 1'),
    signInFailureWindowMinutes: check(
      'SIGNIN_FAILURE_WINDOW_MINUTES',
      integer(1, 1440),
      'minutes, 1 or more',
    ),
    // `true` trusts every X-Forwarded-For entry, and the left-most one, which the limits would
    // count, is whatever the caller wrote: one client could pose as any number of addresses.
    trustProxy: check(
      'TRUST_PROXY',
      readTrustProxy,
      'false, the number of proxies in front of the service (such as 1), or their addresses or ranges ' +
        'separated by commas (such as 10.0.0.5,10.1.0.0/16); true is not accepted, since it would let ' +
        'every caller choose the address the limits count',
    ),
    clientDirectory: value('CLIENT_DIRECTORY'),
    smtpUrl,
    mailFrom: value('MAIL_FROM'),
    resetTokenMinutes: check('RESET_TOKEN_MINUTES', integer(1, 1440), 'minutes, 1 to 1440'),
    resetRequestsPerEmail: check('RESET_REQUESTS_PER_EMAIL', integer(1, 1000), 'a count from 1'),
    resetRequestsPerAddress: check('RESET_REQUESTS_PER_ADDRESS', integer(1, 100000), 'a count from 1'),
    resetPinFailuresPerAddress: check('RESET_PIN_FAILURES_PER_ADDRESS', integer(1, 1000), 'a count from 1'),
    resetPinFailuresOverall: check('RESET_PIN_FAILURES_OVERALL', integer(1, 100000), 'a count from 1'),
    outboxRelaySeconds: check('OUTBOX_RELAY_SECONDS', integer(1, 86400), 'seconds, 1 to 86400'),
    outboxMaxAttempts: check('OUTBOX_MAX_ATTEMPTS', integer(1, 100), 'a count from 1 to 100'),
    outboxRetrySeconds: check('OUTBOX_RETRY_SECONDS', integer(1, 86400), 'seconds, 1 to 86400'),
    outboxRetentionDays: check('OUTBOX_RETENTION_DAYS', integer(1, 3650), 'days, 1 to 3650'),
    // Production must bring its own, kept outside the database it protects; a sandbox makes one.
    resetTokenSecret: secret('RESET_TOKEN_SECRET'),
    signUpsPerAddress: check('SIGNUPS_PER_ADDRESS', integer(1, 100000), 'a count from 1'),
    signUpsPerContact: check('SIGNUPS_PER_CONTACT', integer(1, 1000), 'a count from 1'),
    signUpWindowMinutes: check('SIGNUP_WINDOW_MINUTES', integer(1, 10080), 'minutes, 1 to 10080'),
    logLevel: check(
      'LOG_LEVEL',
      (text) =>
        ['fatal', 'error', 'warn', 'info', 'debug'].includes(text)
          ? (text as Settings['logLevel'])
          : undefined,
      'fatal, error, warn, info or debug',
    ),
    outsideCallTimeoutMs: check('OUTSIDE_CALL_TIMEOUT_MS', integer(1, 600_000), 'milliseconds, 1 to 600000'),
    reconcileIntervalSeconds: check('RECONCILE_INTERVAL_SECONDS', integer(1, 86_400), 'seconds, 1 to 86400'),
    reconcileResends: check('RECONCILE_RESENDS', integer(0, 20), 'a whole number, 0 to 20'),
    amountLimits,
    sandboxLatencyMs: check(
      'SANDBOX_LATENCY_MS',
      integer(0, maxLatencyMs),
      `milliseconds, 0 to ${maxLatencyMs}`,
    ),
    sandboxSettleSeconds: check('SANDBOX_SETTLE_SECONDS', integer(0, 86400), 'seconds, 0 to 86400'),
    sandboxOutcomes: check(
      'SANDBOX_OUTCOMES',
      parseOutcomeList,
      'party=mode pairs separated by commas, such as banks=refuse,tv=timeout-then-success',
    ),
    sandboxDuplicatePostbacks: check('SANDBOX_DUPLICATE_POSTBACKS', flag, 'true or false'),
    businessTimeZone: check('BUSINESS_TIME_ZONE', timeZone, 'an IANA time zone such as Africa/Lagos'),
    receiptSecret,
    paymentSiteUrl,
    paymentIntentHours: check('PAYMENT_INTENT_HOURS', integer(1, 720), 'hours, 1 to 720'),
    postbackUrl: check(
      'POSTBACK_URL',
      (text) =>
        text === ''
          ? `${paymentSiteUrl}/home/verifyfund`
          : /^https?:\/\/[^\s#]+$/.test(text)
            ? text
            : undefined,
      'an http:// or https:// address',
    ),
    historyMaxDays: check('HISTORY_MAX_DAYS', integer(1, 3660), 'days, 1 to 3660'),
    historyMaxRows: check('HISTORY_MAX_ROWS', integer(1, 100_000), 'a count from 1 to 100000'),
    // Anyone who knows the key can tell us a payment arrived: it must be long and never a default.
    providerWebhookSecret: secret('PROVIDER_WEBHOOK_SECRET'),
    databasePoolSize: check('DATABASE_POOL_SIZE', integer(2, 1000), 'a count from 2 to 1000'),
    databaseConnectTimeoutMs: check(
      'DATABASE_CONNECT_TIMEOUT_MS',
      integer(100, 600_000),
      'milliseconds, 100 to 600000',
    ),
    databaseStatementTimeoutMs: check(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      integer(100, 3_600_000),
      'milliseconds, 100 to 3600000',
    ),
    auditRetentionDays: check('AUDIT_RETENTION_DAYS', integer(1, 36_500), 'days, 1 to 36500'),
    retentionIntervalMinutes: check('RETENTION_INTERVAL_MINUTES', integer(1, 10_080), 'minutes, 1 to 10080'),
    metricsPort: check(
      'METRICS_PORT',
      (text) => (text === '' ? null : (parse.integerText(text, 1, 65535) ?? undefined)),
      'empty, or a port number from 1 to 65535',
    ),
    metricsHost: value('METRICS_HOST'),
    // A sandbox shows them to whoever runs it; in production the figures (routes, pool, backlog)
    // are for the operator, so they stay off the public port unless turned on knowingly.
    metricsOnPublicPort: check(
      'METRICS_ON_PUBLIC_PORT',
      (text) => (text === '' ? mode === 'sandbox' && value('METRICS_PORT') === '' : flag(text)),
      'true or false',
    ),
    shutdownGraceSeconds: check('SHUTDOWN_GRACE_SECONDS', integer(1, 3600), 'seconds, 1 to 3600'),
    // Served by default in a sandbox only: in production it would hand every caller a map of the
    // API, so an operator turns it on knowingly.
    apiDescription: check(
      'API_DESCRIPTION',
      (text) => (text === '' ? mode === 'sandbox' : flag(text)),
      'true or false',
    ),
  };
}
