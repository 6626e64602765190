import { ResponseCode } from '@kembaro/protocol';
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { Database, MovementsTable } from '../database/schema.ts';
import { Refusal } from '../http/envelope.ts';
import type { Kobo } from '../money/amount.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { callOutside } from './outsideCall.ts';
import type { PartyAnswer } from './parties.ts';

export type Movement = Selectable<MovementsTable>;

/** The accounts outside the wallets, by their fixed codes. */
export type SystemAccountCode =
  'provider-clearing' | 'bank-payouts-clearing' | 'opening-balances' | `biller-settlement:${string}`;

export type Account =
  | { wallet: number }
  /** The user's energy account with a distribution company; made by its first credit. */
  | { energy: { userId: number; product: string } }
  | { system: SystemAccountCode };

export interface MovementInput {
  /** Ours and unique: recording the same reference again finds the first movement and adds nothing. */
  reference: string;
  kind: string;
  userId: number | null;
  amount: Kobo;
  narration?: string;
}

export interface Recorded {
  movement: Movement;
  /** False when the reference was already recorded: nothing was added this time. */
  fresh: boolean;
  /**
   * The stored balance of each wallet this movement changed, as its own update left it (the
   * conditional debit returns it, so the caller needs no second read). Empty on a repeat.
   */
  walletBalances: ReadonlyMap<number, number>;
}

export type HoldInput = MovementInput & {
  from: Account;
  /** The party's system account, such as biller-settlement:<billerId>. */
  to: SystemAccountCode;
  /** The party reconciliation asks about the movement if its outcome stays unknown. */
  party: string;
};

export interface SpendResult<T> {
  movement: Movement;
  state: 'posted' | 'voided' | 'pending';
  /** What the party answered; absent on a timeout and on a repeat of a reference already recorded. */
  answer?: PartyAnswer<T>;
  fresh: boolean;
}

export const ledgerSentences = {
  insufficientFunds: 'Insufficient wallet balance.',
} as const;

type Executor = Kysely<Database>;

interface ResolvedAccount {
  table: 'wallets' | 'energy_accounts' | 'system_accounts';
  id: number;
}

// Wallet and energy rows are locked in one global order, so two movements over the same pair of
// rows queue behind each other instead of deadlocking.
const tableOrder: Record<ResolvedAccount['table'], number> = {
  wallets: 0,
  energy_accounts: 1,
  system_accounts: 2,
};

/**
 * Money moves only here: every movement is one transaction that writes its movement row and
 * entries summing to zero, and changes the stored wallet and energy balances by the same amounts.
 * A debit is a conditional update, so a balance never goes below zero whatever runs beside it.
 * System accounts have no stored balance (the sum of their entries is it): one row updated by
 * every purchase would serialise them all.
 *
 * Every method takes an optional open transaction, so a caller can write its own rows (an intent
 * settled, a receipt, a stored reply) in the same commit. Never call an outside party inside one.
 */
export class Ledger {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** The longest an outside call may take; reconciliation looks at a hold only after twice this. */
    readonly outsideCallTimeoutMs = 15_000,
  ) {}

  /** Moves money at once: wallet to wallet, system account to wallet or energy account, and so on. */
  async move(input: MovementInput & { from: Account; to: Account }, executor?: Executor): Promise<Recorded> {
    return this.record({ ...input, state: 'posted', party: null, nextCheckAtMs: null }, executor);
  }

  /** A credit from a system account, such as a verified card payment into a wallet. */
  async credit(
    input: MovementInput & { from: SystemAccountCode; to: Account },
    executor?: Executor,
  ): Promise<Recorded> {
    return this.move({ ...input, from: { system: input.from } }, executor);
  }

  /** Wallet to wallet. Refuses with "05" when the payer's balance does not cover the amount. */
  async transfer(
    input: MovementInput & { fromWallet: number; toWallet: number },
    executor?: Executor,
  ): Promise<Recorded> {
    return this.move(
      { ...input, from: { wallet: input.fromWallet }, to: { wallet: input.toWallet } },
      executor,
    );
  }

  /**
   * The first phase with an outside party: takes the money from the wallet into the party's system
   * account as a pending movement. The caller then makes the outside call, outside any transaction,
   * and records its outcome with `post` or `void`; an unknown outcome stays pending for
   * reconciliation, which asks the party again after `checkAfterMs`.
   */
  async hold(input: HoldInput, executor?: Executor): Promise<Recorded> {
    return this.record(
      {
        ...input,
        to: { system: input.to },
        state: 'pending',
        // Not before the call that follows the hold has had its chance to answer.
        nextCheckAtMs: this.clock.now() + 2 * this.outsideCallTimeoutMs,
      },
      executor,
    );
  }

  /**
   * Both phases: hold, call the party (bounded by the timeout, outside any transaction), then
   * post on success, void on a definite failure, and leave pending otherwise. A repeat of a
   * reference already held makes no second call: the party is never asked twice by us, only
   * re-queried by reconciliation.
   */
  async spendWithParty<T>(
    input: HoldInput,
    call: (reference: string, signal: AbortSignal) => Promise<PartyAnswer<T>>,
  ): Promise<SpendResult<T>> {
    const held = await this.hold(input);
    if (!held.fresh) return { movement: held.movement, state: held.movement.state, fresh: false };
    const outcome = await callOutside(this.outsideCallTimeoutMs, (signal) => call(input.reference, signal));
    if (!outcome.answered) return { movement: held.movement, state: 'pending', fresh: true };
    const answer = outcome.value;
    if (answer.status === 'succeeded') await this.post(input.reference, answer.partyReference);
    else if (answer.status === 'failed') await this.void(input.reference);
    // Read back rather than assume: reconciliation may have resolved it first.
    const movement = (await this.find(input.reference)) ?? held.movement;
    return { movement, state: movement.state, answer, fresh: true };
  }

  /** The party confirmed: the pending movement becomes posted. False when it was already resolved. */
  async post(reference: string, partyReference?: string, executor?: Executor): Promise<boolean> {
    const result = await (executor ?? this.db)
      .updateTable('movements')
      .set({
        state: 'posted',
        resolved_at: isoTime(this.clock),
        next_check_at_ms: null,
        ...(partyReference === undefined ? {} : { party_reference: partyReference }),
      })
      .where('reference', '=', reference)
      // Only one resolution of a pending movement wins, however many run at once.
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * The party definitely refused: the movement is voided and reversing entries give the money back.
   * Only for a definite refusal; a timeout is never voided, since voiding a delivered vend would
   * pay out twice. False when it was already resolved.
   */
  async void(reference: string, executor?: Executor): Promise<boolean> {
    return this.inTransaction(executor, async (trx) => {
      const now = isoTime(this.clock);
      const claimed = await trx
        .updateTable('movements')
        .set({ state: 'voided', resolved_at: now, next_check_at_ms: null })
        .where('reference', '=', reference)
        .where('state', '=', 'pending')
        .returning(['id', 'narration'])
        .executeTakeFirst();
      if (!claimed) return false;
      const entries = await trx
        .selectFrom('ledger_entries')
        .select(['wallet_id', 'energy_account_id', 'system_account_id', 'amount_kobo'])
        .where('movement_id', '=', claimed.id)
        .orderBy('id')
        .execute();
      const reversals = entries.map((entry): { account: ResolvedAccount; amount: number } => ({
        account:
          entry.wallet_id !== null
            ? { table: 'wallets', id: entry.wallet_id }
            : entry.energy_account_id !== null
              ? { table: 'energy_accounts', id: entry.energy_account_id }
              : { table: 'system_accounts', id: entry.system_account_id as number },
        amount: -entry.amount_kobo,
      }));
      await this.apply(trx, claimed.id, reversals, `Reversal: ${claimed.narration}`.slice(0, 300), now);
      return true;
    });
  }

  /** A movement by our reference. */
  async find(reference: string, executor?: Executor): Promise<Movement | undefined> {
    return (executor ?? this.db)
      .selectFrom('movements')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();
  }

  /** A system account's balance: the sum of its entries. */
  async systemBalance(code: SystemAccountCode): Promise<number> {
    const row = await this.db
      .selectFrom('ledger_entries')
      .innerJoin('system_accounts', 'system_accounts.id', 'ledger_entries.system_account_id')
      .select(sql<number | string | null>`sum(ledger_entries.amount_kobo)`.as('total'))
      .where('system_accounts.code', '=', code)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  private async record(
    input: MovementInput & {
      from: Account;
      to: Account;
      state: 'pending' | 'posted';
      party: string | null;
      nextCheckAtMs: number | null;
    },
    executor: Executor | undefined,
  ): Promise<Recorded> {
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
      throw new RangeError(`A movement needs a positive whole number of kobo, not ${input.amount}`);
    }
    return this.inTransaction(executor, async (trx) => {
      const now = isoTime(this.clock);
      const narration = (input.narration ?? '').slice(0, 300);
      // The movement goes in first: a second attempt with the same reference stops here, before
      // any balance has changed.
      const inserted = await trx
        .insertInto('movements')
        .values({
          reference: input.reference,
          kind: input.kind,
          state: input.state,
          amount_kobo: input.amount,
          user_id: input.userId,
          party: input.party,
          narration,
          created_at: now,
          resolved_at: input.state === 'posted' ? now : null,
          next_check_at_ms: input.nextCheckAtMs,
        })
        .onConflict((conflict) => conflict.column('reference').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) {
        const existing = await trx
          .selectFrom('movements')
          .selectAll()
          .where('reference', '=', input.reference)
          .executeTakeFirstOrThrow();
        return { movement: existing, fresh: false, walletBalances: new Map() };
      }
      const from = await this.resolve(trx, input.from, 'debit', now);
      const to = await this.resolve(trx, input.to, 'credit', now);
      if (from.table === to.table && from.id === to.id) {
        throw new RangeError('A movement needs two different accounts');
      }
      const walletBalances = await this.apply(
        trx,
        inserted.id,
        [
          { account: from, amount: -input.amount },
          { account: to, amount: input.amount },
        ],
        narration,
        now,
      );
      return { movement: inserted, fresh: true, walletBalances };
    });
  }

  /** Writes the entries and changes the stored balances they touch, debits conditionally. */
  private async apply(
    trx: Executor,
    movementId: number,
    changes: readonly { account: ResolvedAccount; amount: number }[],
    narration: string,
    now: string,
  ): Promise<Map<number, number>> {
    const walletBalances = new Map<number, number>();
    const ordered = [...changes].sort(
      (a, b) => tableOrder[a.account.table] - tableOrder[b.account.table] || a.account.id - b.account.id,
    );
    for (const { account, amount } of ordered) {
      if (account.table === 'system_accounts') continue;
      const table = account.table;
      const updated =
        amount < 0
          ? await trx
              .updateTable(table)
              .set({ balance_kobo: sql`balance_kobo - ${-amount}` })
              .where('id', '=', account.id)
              .where('balance_kobo', '>=', -amount)
              .returning('balance_kobo')
              .executeTakeFirst()
          : await trx
              .updateTable(table)
              .set({ balance_kobo: sql`balance_kobo + ${amount}` })
              .where('id', '=', account.id)
              .returning('balance_kobo')
              .executeTakeFirst();
      if (!updated) {
        if (amount < 0) throw new Refusal(ResponseCode.insufficientFunds, ledgerSentences.insufficientFunds);
        throw new Error(`No ${table} row ${account.id} to credit`);
      }
      if (table === 'wallets') walletBalances.set(account.id, Number(updated.balance_kobo));
    }
    await trx
      .insertInto('ledger_entries')
      .values(
        changes.map(({ account, amount }) => ({
          movement_id: movementId,
          wallet_id: account.table === 'wallets' ? account.id : null,
          energy_account_id: account.table === 'energy_accounts' ? account.id : null,
          system_account_id: account.table === 'system_accounts' ? account.id : null,
          amount_kobo: amount,
          narration,
          created_at: now,
        })),
      )
      .execute();
    return walletBalances;
  }

  private async resolve(
    trx: Executor,
    account: Account,
    side: 'debit' | 'credit',
    now: string,
  ): Promise<ResolvedAccount> {
    if ('wallet' in account) return { table: 'wallets', id: account.wallet };
    if ('system' in account) {
      const byCode = () =>
        trx.selectFrom('system_accounts').select('id').where('code', '=', account.system).executeTakeFirst();
      // Nearly always there already: a read spares every movement a write. The first use inserts
      // if missing and reads again, which is safe when two first uses race on either engine.
      const existing = await byCode();
      if (existing) return { table: 'system_accounts', id: existing.id };
      await trx
        .insertInto('system_accounts')
        .values({ code: account.system, created_at: now })
        .onConflict((conflict) => conflict.column('code').doNothing())
        .execute();
      const row = await byCode();
      if (!row) throw new Error(`System account ${account.system} could not be made`);
      return { table: 'system_accounts', id: row.id };
    }
    const { userId, product } = account.energy;
    if (side === 'debit') {
      const existing = await trx
        .selectFrom('energy_accounts')
        .select('id')
        .where('user_id', '=', userId)
        .where('product', '=', product)
        .executeTakeFirst();
      // No account yet is a balance of zero.
      if (!existing) throw new Refusal(ResponseCode.insufficientFunds, ledgerSentences.insufficientFunds);
      return { table: 'energy_accounts', id: existing.id };
    }
    // The first credit makes the account; every credit marks when it was last credited.
    await trx
      .insertInto('energy_accounts')
      .values({ user_id: userId, product, balance_kobo: 0, credited_on: now, created_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'product']).doNothing())
      .execute();
    const row = await trx
      .updateTable('energy_accounts')
      .set({ credited_on: now })
      .where('user_id', '=', userId)
      .where('product', '=', product)
      .returning('id')
      .executeTakeFirstOrThrow();
    return { table: 'energy_accounts', id: row.id };
  }

  private async inTransaction<T>(
    executor: Executor | undefined,
    work: (trx: Executor) => Promise<T>,
  ): Promise<T> {
    if (executor?.isTransaction) return work(executor);
    return (executor ?? this.db).transaction().execute((trx: Transaction<Database>) => work(trx));
  }
}
