import type { Generated } from 'kysely';

// Column types as both engines hand them back. Money is integer kobo; times are ISO-8601 text in
// UTC, or epoch milliseconds where arithmetic is done on them.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  mobile_number: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  company_name: string;
  corporate_name: string;
  role: string;
  password_hash: string;
  /** 1 while the first password, chosen by the service, has not been replaced. */
  must_change_password: Generated<number>;
  /** Bumped on every password change: ends sessions and cached sign-ins made with the old one. */
  credential_version: Generated<number>;
  user_image: string;
  identification: string;
  home_address: string;
  home_state: string;
  home_local_govt: string;
  work_address: string;
  work_state: string;
  work_local_govt: string;
  dob: string;
  gender: string;
  is_approved: Generated<number>;
  is_active: Generated<number>;
  is_locked: Generated<number>;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface WalletsTable {
  id: Generated<number>;
  user_id: number;
  wallet_number: string;
  balance_kobo: number;
  created_at: string;
  updated_at: string;
}

export type MovementState = 'pending' | 'posted' | 'voided';

export interface MovementsTable {
  id: Generated<number>;
  /** Ours, unique: the second attempt to record the same movement finds the first. */
  reference: string;
  kind: string;
  state: MovementState;
  amount_kobo: number;
  user_id: number | null;
  /** The outside party that has to confirm a two-phase movement, and its reference for it. */
  party: string | null;
  party_reference: string | null;
  narration: Generated<string>;
  created_at: string;
  resolved_at: string | null;
  next_check_at_ms: number | null;
  check_attempts: Generated<number>;
  /** JSON: the request the party was sent, to send again under the same reference if it never arrived. */
  party_request: string | null;
  /** How many times reconciliation sent the request again. */
  resends: Generated<number>;
  /** What the party last said about the movement, and when: for an operator. */
  party_said: string | null;
  party_said_at: string | null;
  /** The paying wallet's balance as this movement's debit left it; null when no wallet paid. */
  balance_after_kobo: number | null;
}

export interface SystemAccountsTable {
  id: Generated<number>;
  code: string;
  created_at: string;
}

export interface EnergyAccountsTable {
  id: Generated<number>;
  user_id: number;
  product: string;
  balance_kobo: number;
  credited_on: string;
  created_at: string;
}

/** Signed: a movement's entries sum to zero; exactly one of the three accounts is set. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  movement_id: number;
  wallet_id: number | null;
  energy_account_id: number | null;
  system_account_id: number | null;
  amount_kobo: number;
  narration: Generated<string>;
  created_at: string;
}

export type PaymentIntentStatus = 'open' | 'settled' | 'failed' | 'expired';

export interface PaymentIntentsTable {
  id: Generated<number>;
  reference: string;
  user_id: number;
  kind: string;
  amount_kobo: number;
  payment_option_id: number;
  product: Generated<string>;
  beneficiary: Generated<string>;
  narration: Generated<string>;
  status: PaymentIntentStatus;
  provider_reference: string | null;
  movement_id: number | null;
  /** The first reply to the settlement as JSON, given again to every repeat. */
  reply: string | null;
  expires_at_ms: number;
  next_check_at_ms: number | null;
  created_at: string;
  updated_at: string;
}

export interface MoneyOperationsTable {
  user_id: number;
  /** The Idempotency-Key as sent, or a fresh one for a request that came without. */
  key: string;
  /** SHA-256 (hex) of the route path and the raw body. */
  request_hash: string;
  /** The holder of the claim; a request that takes over an expired lease gets a new one. */
  claim: string;
  lease_until_ms: number;
  /** The movement the operation made; set in the transaction of its hold, then never changed. */
  movement_reference: string | null;
  /** JSON: the reply for each state of the movement, receipts left out. */
  replies: string | null;
  /** The reply of an operation that moved no money. */
  status_code: number | null;
  reply: string | null;
  created_at_ms: number;
  expires_at_ms: number;
}

export interface ValidationReferencesTable {
  id: Generated<number>;
  reference: string;
  user_id: number;
  product: string;
  customer_id: string;
  details: Generated<string>;
  expires_at_ms: number;
  spent_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  /** "session" for a signed-in user; "password-change" for the single first-login change. */
  purpose: string;
  credential_version: Generated<number>;
  created_at: string;
  expires_at_ms: number;
}

export interface AuditLogsTable {
  id: Generated<number>;
  user_id: number | null;
  module: string;
  action: string;
  ip_address: string;
  channel: string;
  details: string;
  created_at: string;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  window_start_ms: number;
}

export interface OutboxMessagesTable {
  id: Generated<number>;
  channel: 'email' | 'sms';
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string | null;
  attempts: Generated<number>;
  last_error: Generated<string>;
  /** The password or pin inside the body until delivery; empty after. */
  secret: Generated<string>;
  /** No try before this time (ISO); empty when due at once. */
  not_before: Generated<string>;
  /** The instance delivering the message holds it until this time (ISO); empty when free. */
  claimed_until: Generated<string>;
}

export interface PasswordResetTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the pin; the pin itself is only ever in the message that carried it. */
  pin_hash: string;
  expires_at_ms: number;
  created_at: string;
}

export interface SandboxSwitchesTable {
  name: string;
  value: string;
}

/** A vend or payout as a sandbox party recorded it. */
export interface SandboxVendsTable {
  id: Generated<number>;
  party: string;
  reference: string;
  identifier: string;
  product_id: number;
  amount_kobo: number;
  outcome: 'succeeded' | 'failed' | 'pending';
  sentence: Generated<string>;
  /** JSON of what was delivered. */
  vended: string;
  settles_at_ms: number | null;
  created_at: string;
}

export type ReceiptStatus = 'successful' | 'pending' | 'failed' | 'reversed';

export interface ReceiptsTable {
  id: Generated<number>;
  receipt_number: string;
  owner_user_id: number;
  recipient_user_id: number | null;
  movement_reference: string | null;
  intent_reference: string | null;
  /** The outside party's own reference (provider, bank, biller), or empty text. */
  party_reference: Generated<string>;
  kind: string;
  status: ReceiptStatus;
  amount_kobo: number;
  product: string;
  recipient: Generated<string>;
  /** JSON of `VendedItems` (receipts/receiptMaker.ts). */
  vended: Generated<string>;
  /** UTC ISO-8601; part of what the verification code signs, so never rewritten. */
  issued_at: string;
}

export interface UserDocumentsTable {
  user_id: number;
  kind: 'picture' | 'identification' | 'certificate';
  content_type: string;
  /** Base64. */
  content: string;
  updated_at: string;
}

export interface AgentApplicationsTable {
  id: Generated<number>;
  user_id: number;
  details: string;
  created_at: string;
}

export type SandboxCheckoutStatus = 'open' | 'otp' | 'pending' | 'paid' | 'failed';

export interface SandboxCheckoutsTable {
  id: Generated<number>;
  checkout_id: string;
  merchant_reference: string;
  provider_reference: string;
  amount_kobo: number;
  currency: string;
  method: 'card' | 'bank';
  status: SandboxCheckoutStatus;
  settles_at_ms: number | null;
  refunded_kobo: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface SandboxPostbacksTable {
  id: Generated<number>;
  merchant_reference: string;
  attempts: Generated<number>;
  /** Null once delivered or given up. */
  next_attempt_at_ms: number | null;
  delivered_at: string | null;
  last_error: Generated<string>;
  created_at: string;
}

export interface PaymentRefundsTable {
  id: Generated<number>;
  intent_reference: string;
  amount_kobo: number;
  state: 'requested' | 'refunded';
  attempts: Generated<number>;
  next_attempt_at_ms: number | null;
  created_at: string;
  refunded_at: string | null;
}

export interface Database {
  users: UsersTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  movements: MovementsTable;
  system_accounts: SystemAccountsTable;
  energy_accounts: EnergyAccountsTable;
  payment_intents: PaymentIntentsTable;
  money_operations: MoneyOperationsTable;
  validation_references: ValidationReferencesTable;
  sessions: SessionsTable;
  audit_logs: AuditLogsTable;
  rate_limits: RateLimitsTable;
  outbox_messages: OutboxMessagesTable;
  password_reset_tokens: PasswordResetTokensTable;
  sandbox_switches: SandboxSwitchesTable;
  sandbox_vends: SandboxVendsTable;
  receipts: ReceiptsTable;
  user_documents: UserDocumentsTable;
  agent_applications: AgentApplicationsTable;
  sandbox_checkouts: SandboxCheckoutsTable;
  sandbox_postbacks: SandboxPostbacksTable;
  payment_refunds: PaymentRefundsTable;
}
