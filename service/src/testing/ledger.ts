import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../database/schema.ts';
import type { Account, Ledger, Movement, SystemAccountCode } from '../ledger/ledger.ts';
import type { PartyStatus, PartyWord, StatusQuery } from '../ledger/parties.ts';
import type { TwoPhase } from '../ledger/twoPhase.ts';
import { asKobo } from '../money/amount.ts';
import type { VendResult } from '../outside/outcome.ts';
import { type Clock, isoTime } from '../platform/clock.ts';

let serial = 0;

/** A new user with a wallet opened from `opening-balances`, as the demo seed opens them. */
export async function openWallet(
  db: Kysely<Database>,
  ledger: Ledger,
  clock: Clock,
  balanceKobo: number,
): Promise<{ userId: number; walletId: number }> {
  serial += 1;
  const tag = `${randomBytes(4).toString('hex')}${serial}`;
  const now = isoTime(clock);
  const { id: userId } = await db
    .insertInto('users')
    .values({
      email: `wallet-${tag}@kembaro.test`,
      mobile_number: `tag-${tag}`,
      first_name: 'Test',
      middle_name: '',
      last_name: tag,
      company_name: '',
      corporate_name: '',
      role: 'Customer',
      password_hash: 'not-a-hash',
      user_image: '',
      identification: '',
      home_address: '',
      home_state: '',
      home_local_govt: '',
      work_address: '',
      work_state: '',
      work_local_govt: '',
      dob: '',
      gender: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: walletId } = await db
    .insertInto('wallets')
    .values({
      user_id: userId,
      wallet_number: String(4_000_000_000 + serial),
      balance_kobo: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (balanceKobo > 0) {
    await ledger.credit({
      reference: `OPEN-test-${tag}`,
      kind: 'opening-balance',
      userId,
      amount: asKobo(balanceKobo),
      from: 'opening-balances',
      to: { wallet: walletId },
    });
  }
  return { userId, walletId };
}

/**
 * The ledger's invariants over the whole database: each movement's entries sum to zero and touch
 * the accounts a movement of its state should (two entries, four once voided), every stored
 * balance equals the sum of its entries, and none is negative.
 */
export async function expectLedgerConsistent(db: Kysely<Database>): Promise<void> {
  const movements = await db
    .selectFrom('movements')
    .leftJoin('ledger_entries', 'ledger_entries.movement_id', 'movements.id')
    .select(['movements.reference', 'movements.state'])
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('ledger_entries.amount_kobo'), eb.val(0)).as('total'),
      eb.fn.count<number | string>('ledger_entries.id').as('entries'),
    ])
    .groupBy(['movements.id', 'movements.reference', 'movements.state'])
    .execute();
  const unbalanced = movements.filter(
    (row) => Number(row.total) !== 0 || Number(row.entries) !== (row.state === 'voided' ? 4 : 2),
  );
  expect(unbalanced, 'movements whose entries do not balance').toEqual([]);

  for (const table of ['wallets', 'energy_accounts'] as const) {
    const column = table === 'wallets' ? 'wallet_id' : 'energy_account_id';
    const stored = await db.selectFrom(table).select(['id', 'balance_kobo']).orderBy('id').execute();
    const sums = await db
      .selectFrom('ledger_entries')
      .select([column])
      .select((eb) => eb.fn.sum<number | string>('amount_kobo').as('total'))
      .where(column, 'is not', null)
      .groupBy(column)
      .execute();
    const byAccount = new Map(sums.map((row) => [row[column as keyof typeof row], Number(row.total)]));
    const wrong = stored.filter(
      (row) => row.balance_kobo < 0 || row.balance_kobo !== (byAccount.get(row.id) ?? 0),
    );
    expect(wrong, `${table} whose balance is not the sum of their entries`).toEqual([]);
  }
}

/**
 * An outside party whose answer to each reference a test decides: the first call's answer, and
 * what a later status query says.
 */
export class ScriptedParty implements StatusQuery {
  readonly status = new Map<string, PartyStatus>();
  readonly queries: string[] = [];

  async queryStatus(reference: string): Promise<PartyWord> {
    this.queries.push(reference);
    const status = this.status.get(reference) ?? 'unknown';
    if (status === 'succeeded') return { status, value: { reference } };
    if (status === 'failed') return { status, sentence: 'The test party refused.' };
    return { status };
  }
}

/** The movement kind of test spends, and the party their road waits on. */
export const testKind = 'test-vend';
export const testParty = 'test-biller';

/**
 * Registers the road of test spends: each call goes to `call`, unless a test replaces it with
 * `road.call = …`; resolutions are counted.
 */
export function registerTestRoad(twoPhase: TwoPhase) {
  const road = {
    call: async (_reference: string, _signal: AbortSignal): Promise<VendResult<unknown>> => ({
      status: 'succeeded',
      vended: {},
    }),
    resolutions: [] as { reference: string; status: string }[],
  };
  twoPhase.register<unknown, unknown>(testKind, {
    party: testParty,
    send: (_request, reference, signal) => road.call(reference, signal),
    partyReferenceOf: () => undefined,
    resolved: async (_trx, movement, resolution) => {
      road.resolutions.push({ reference: movement.reference, status: resolution.status });
    },
  });
  return road;
}

/** A spend through the two-phase runner on the test road, without a request's money operation. */
export function spendWithParty(
  twoPhase: TwoPhase,
  input: { reference: string; userId: number | null; amount: number; from: Account; to: SystemAccountCode },
): Promise<Movement> {
  return twoPhase.run({
    kind: testKind,
    hold: { ...input, amount: asKobo(input.amount) },
    request: {},
  });
}

/** A call that never answers of itself; it ends only when the caller's time runs out. */
export function neverAnswers(_reference: string, signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
