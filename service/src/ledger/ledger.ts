import { ResponseCode } from '@kembaro/protocol';
import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import { fixedQuery } from '../database/fixedQuery.ts';
import type { Database, MovementsTable } from '../database/schema.ts';
import {
  afterTransactionWork,
  inTransaction,
  RunAgain,
  type Tx,
  transactionEndInSight,
} from '../database/transactions.ts';
import { Refusal } from '../http/envelope.ts';
import type { Kobo } from '../money/amount.ts';
import { type Clock, isoTime } from '../platform/clock.ts';
import { KeyedTurns } from '../platform/keyedTurns.ts';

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
  /**
   * The request the party is sent, kept so that reconciliation can send it again under the same
   * reference when the party says it never received it (the process died before the call).
   */
  partyRequest?: unknown;
};

export const ledgerSentences = {
  insufficientFunds: 'Insufficient wallet balance.',
} as const;

/** A movement written again under its reference with other terms: a fault, never a quiet repeat. */
export class ReferenceConflict extends Error {
  constructor(reference: string) {
    super(`Movement ${reference} was recorded before with another amount, user or accounts`);
    this.name = 'ReferenceConflict';
  }
}

interface ResolvedAccount {
  table: 'wallets' | 'energy_accounts' | 'system_accounts';
  id: number;
}

// Rows are locked in one global order, wallets by id, then energy accounts by id, then the
// movement, so two transactions over the same rows queue behind each other instead of deadlocking.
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
const insertMovement = fixedQuery<
  {
    reference: string;
    kind: string;
    state: string;
    amount: number;
    userId: number | null;
    party: string | null;
    narration: string;
    createdAt: string;
    resolvedAt: string | null;
    nextCheckAtMs: number | null;
    partyRequest: string | null;
  },
  Movement
>(
  [
    'reference',
    'kind',
    'state',
    'amount',
    'userId',
    'party',
    'narration',
    'createdAt',
    'resolvedAt',
    'nextCheckAtMs',
    'partyRequest',
  ],
  (db, values) =>
    db
      .insertInto('movements')
      .values({
        reference: values.reference,
        kind: values.kind,
        state: values.state as MovementsTable['state'],
        amount_kobo: values.amount,
        user_id: values.userId,
        party: values.party,
        narration: values.narration,
        created_at: values.createdAt,
        resolved_at: values.resolvedAt,
        next_check_at_ms: values.nextCheckAtMs,
        party_request: values.partyRequest,
      })
      .onConflict((conflict) => conflict.column('reference').doNothing())
      .returningAll(),
);

const entryKeys = [
  'movementId',
  'firstWallet',
  'firstEnergy',
  'firstSystem',
  'firstAmount',
  'secondWallet',
  'secondEnergy',
  'secondSystem',
  'secondAmount',
  'narration',
  'now',
] as const;

/** A movement's two entries: the account each one moves and by how much. */
const insertEntries = fixedQuery<
  {
    movementId: number;
    firstWallet: number | null;
    firstEnergy: number | null;
    firstSystem: number | null;
    firstAmount: number;
    secondWallet: number | null;
    secondEnergy: number | null;
    secondSystem: number | null;
    secondAmount: number;
    narration: string;
    now: string;
  },
  never
>(entryKeys, (db, values) =>
  db.insertInto('ledger_entries').values([
    {
      movement_id: values.movementId,
      wallet_id: values.firstWallet,
      energy_account_id: values.firstEnergy,
      system_account_id: values.firstSystem,
      amount_kobo: values.firstAmount,
      narration: values.narration,
      created_at: values.now,
    },
    {
      movement_id: values.movementId,
      wallet_id: values.secondWallet,
      energy_account_id: values.secondEnergy,
      system_account_id: values.secondSystem,
      amount_kobo: values.secondAmount,
      narration: values.narration,
      created_at: values.now,
    },
  ]),
);

/** Takes `amount` from a balance only if it covers it: the one check that keeps balances whole. */
const debitOf = (table: 'wallets' | 'energy_accounts') =>
  fixedQuery<{ id: number; amount: number }, { balance_kobo: number }>(
    ['id', 'amount'],
    (db, { id, amount }) =>
      db
        .updateTable(table)
        .set({ balance_kobo: sql`balance_kobo - ${amount}` })
        .where('id', '=', id)
        .where('balance_kobo', '>=', amount)
        .returning('balance_kobo'),
  );
const debitWallet = debitOf('wallets');
const debitEnergyAccount = debitOf('energy_accounts');

const creditWallet = fixedQuery<{ id: number; amount: number }, { balance_kobo: number }>(
  ['id', 'amount'],
  (db, { id, amount }) =>
    db
      .updateTable('wallets')
      .set({ balance_kobo: sql`balance_kobo + ${amount}` })
      .where('id', '=', id)
      .returning('balance_kobo'),
);

function inLockOrder<Change extends { account: ResolvedAccount }>(changes: readonly Change[]): Change[] {
  return [...changes].sort(
    (a, b) => tableOrder[a.account.table] - tableOrder[b.account.table] || a.account.id - b.account.id,
  );
}

type EntryValues = Parameters<typeof insertEntries>[1];

function entryValues(
  movementId: number,
  first: { account: ResolvedAccount; amount: number },
  second: { account: ResolvedAccount; amount: number },
  narration: string,
  now: string,
): EntryValues {
  const idIn = (account: ResolvedAccount, table: ResolvedAccount['table']) =>
    account.table === table ? account.id : null;
  return {
    movementId,
    firstWallet: idIn(first.account, 'wallets'),
    firstEnergy: idIn(first.account, 'energy_accounts'),
    firstSystem: idIn(first.account, 'system_accounts'),
    firstAmount: first.amount,
    secondWallet: idIn(second.account, 'wallets'),
    secondEnergy: idIn(second.account, 'energy_accounts'),
    secondSystem: idIn(second.account, 'system_accounts'),
    secondAmount: second.amount,
    narration,
    now,
  };
}

const keepBalanceAfter = fixedQuery<{ movementId: number; balance: number }, never>(
  ['movementId', 'balance'],
  (db, { movementId, balance }) =>
    db.updateTable('movements').set({ balance_after_kobo: balance }).where('id', '=', movementId),
);

/**
 * PostgreSQL only: a wallet's balance changed and the movement's two entries written, as one
 * statement; a debit also keeps the balance it left on the movement. Nothing is written unless
 * the update found its row (for a debit, unless the balance covered it): no rows back means
 * nothing was written. Data-changing parts of one statement all run to completion, read or not.
 */
const walletChangeWithEntries = (direction: 'debit' | 'credit') =>
  fixedQuery<EntryValues & { id: number; amount: number }, { balance_kobo: number }>(
    ['id', 'amount', ...entryKeys],
    (db, v) => {
      const change =
        direction === 'debit'
          ? sql`update wallets set balance_kobo = balance_kobo - ${v.amount}::bigint
                where id = ${v.id}::integer and balance_kobo >= ${v.amount}::bigint returning balance_kobo`
          : sql`update wallets set balance_kobo = balance_kobo + ${v.amount}::bigint
                where id = ${v.id}::integer returning balance_kobo`;
      const entry = (wallet: unknown, energy: unknown, system: unknown, amount: unknown) =>
        sql`select ${v.movementId}::integer, ${wallet}::integer, ${energy}::integer, ${system}::integer,
                   ${amount}::bigint, ${v.narration}::text, ${v.now}::text from changed`;
      const query = sql<{ balance_kobo: number }>`
        with changed as (${change}),
        entries as (
          insert into ledger_entries
            (movement_id, wallet_id, energy_account_id, system_account_id, amount_kobo, narration, created_at)
          ${entry(v.firstWallet, v.firstEnergy, v.firstSystem, v.firstAmount)}
          union all
          ${entry(v.secondWallet, v.secondEnergy, v.secondSystem, v.secondAmount)}
          returning 1
        )${
          direction === 'debit'
            ? sql`,
        kept as (
          update movements set balance_after_kobo = changed.balance_kobo from changed
          where movements.id = ${v.movementId}::integer returning 1
        )`
            : sql``
        }
        select balance_kobo from changed`;
      return { compile: () => query.compile(db) };
    },
  );
const debitWalletWithEntries = walletChangeWithEntries('debit');
const creditWalletWithEntries = walletChangeWithEntries('credit');

// Only one resolution of a pending movement wins, however many run at once.
const postMovement = fixedQuery<{ reference: string; resolvedAt: string }, Movement>(
  ['reference', 'resolvedAt'],
  (db, { reference, resolvedAt }) =>
    db
      .updateTable('movements')
      .set({ state: 'posted', resolved_at: resolvedAt, next_check_at_ms: null })
      .where('reference', '=', reference)
      .where('state', '=', 'pending')
      .returningAll(),
);
const postMovementWithPartyReference = fixedQuery<
  { reference: string; resolvedAt: string; partyReference: string },
  Movement
>(['reference', 'resolvedAt', 'partyReference'], (db, { reference, resolvedAt, partyReference }) =>
  db
    .updateTable('movements')
    .set({
      state: 'posted',
      resolved_at: resolvedAt,
      next_check_at_ms: null,
      party_reference: partyReference,
    })
    .where('reference', '=', reference)
    .where('state', '=', 'pending')
    .returningAll(),
);

/** Wallet ids kept in memory: far more than the users active on one process at a time. */
const keptWallets = 100_000;

export class Ledger {
  private readonly systemAccountIds = new Map<string, number>();
  /**
   * On PostgreSQL, one turn per wallet in this process at the statement that locks its row: a busy
   * wallet's other movements wait here, cheaply, instead of piling up in the database's lock
   * queue, where every hand-over costs the lock manager more the longer the queue. The row's lock
   * is what keeps the balance right; a turn only orders the callers, and gives up after 50 ms.
   */
  private readonly walletTurns = new KeyedTurns(50);
  /**
   * A user's wallet, once found: a wallet is opened once with its account, under a number that
   * never changes, and is never replaced.
   */
  private readonly wallets = new Map<number, { id: number; walletNumber: string }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** The longest an outside call may take; reconciliation looks at a hold only after twice this. */
    readonly outsideCallTimeoutMs = 15_000,
  ) {}

  /** The id of `userId`'s wallet, or undefined while the user has none. */
  async walletIdOf(userId: number): Promise<number | undefined> {
    return (await this.walletOf(userId))?.id;
  }

  /**
   * `userId`'s wallet and its number, or undefined while the user has none; inside a transaction,
   * read through it when not known yet.
   */
  async walletOf(
    userId: number,
    executor: Kysely<Database> = this.db,
  ): Promise<{ id: number; walletNumber: string } | undefined> {
    const known = this.wallets.get(userId);
    if (known !== undefined) return known;
    const row = await executor
      .selectFrom('wallets')
      .select(['id', 'wallet_number'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const wallet = { id: row.id, walletNumber: row.wallet_number };
    if (this.wallets.size >= keptWallets) this.wallets.clear();
    this.wallets.set(userId, wallet);
    return wallet;
  }

  /** Moves money at once: wallet to wallet, system account to wallet or energy account, and so on. */
  async move(input: MovementInput & { from: Account; to: Account }, trx?: Tx): Promise<Recorded> {
    return this.record({ ...input, state: 'posted', party: null, nextCheckAtMs: null }, trx);
  }

  /** A credit from a system account, such as a verified card payment into a wallet. */
  async credit(input: MovementInput & { from: SystemAccountCode; to: Account }, trx?: Tx): Promise<Recorded> {
    return this.move({ ...input, from: { system: input.from } }, trx);
  }

  /** Wallet to wallet. Refuses with "05" when the payer's balance does not cover the amount. */
  async transfer(
    input: MovementInput & { fromWallet: number; toWallet: number },
    trx?: Tx,
  ): Promise<Recorded> {
    return this.move({ ...input, from: { wallet: input.fromWallet }, to: { wallet: input.toWallet } }, trx);
  }

  /**
   * The first phase with an outside party: takes the money into the party's system account as a
   * pending movement. The caller then makes the outside call, outside any transaction, and records
   * its outcome with `post` or `void`; an unknown outcome stays pending for reconciliation, which
   * asks the party again once the call has had its chance to answer.
   */
  async hold(input: HoldInput, trx?: Tx): Promise<Recorded> {
    return this.record(
      {
        ...input,
        to: { system: input.to },
        state: 'pending',
        // Not before the call that follows the hold has had its chance to answer.
        nextCheckAtMs: this.clock.now() + 2 * this.outsideCallTimeoutMs,
      },
      trx,
    );
  }

  /**
   * The party confirmed: the pending movement becomes posted, keeping the party's reference. The
   * movement as posted, or undefined when it was already resolved.
   */
  async post(reference: string, partyReference?: string, trx?: Tx): Promise<Movement | undefined> {
    const db = trx ?? this.db;
    const resolvedAt = isoTime(this.clock);
    const { rows } =
      partyReference === undefined || partyReference === ''
        ? await postMovement(db, { reference, resolvedAt })
        : await postMovementWithPartyReference(db, { reference, resolvedAt, partyReference });
    return rows[0];
  }

  /**
   * The party definitely refused, or never received the request: the movement is voided and
   * reversing entries give the money back. Never for a timeout, since voiding a delivered vend
   * would pay out twice. The movement as voided, or undefined when it was already resolved.
   */
  async void(reference: string, trx?: Tx): Promise<Movement | undefined> {
    return inTransaction(trx ?? this.db, async (tx) => {
      const movement = await this.find(reference, tx);
      if (movement?.state !== 'pending') return undefined;
      const entries = await tx
        .selectFrom('ledger_entries')
        .select(['wallet_id', 'energy_account_id', 'system_account_id', 'amount_kobo'])
        .where('movement_id', '=', movement.id)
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
      const now = isoTime(this.clock);
      // The balances first, in the global order, then the movement: a resolution that won
      // meanwhile is found by the conditional update, and this transaction runs again to see it.
      await this.changeBalances(tx, reversals);
      const voided = await tx
        .updateTable('movements')
        .set({ state: 'voided', resolved_at: now, next_check_at_ms: null })
        .where('id', '=', movement.id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!voided) throw new RunAgain(`movement ${reference} was resolved meanwhile`);
      await this.writeEntries(
        tx,
        movement.id,
        reversals,
        `Reversal: ${movement.narration}`.slice(0, 300),
        now,
      );
      return voided;
    });
  }

  /** A movement by our reference. */
  async find(reference: string, executor?: Kysely<Database>): Promise<Movement | undefined> {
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
      partyRequest?: unknown;
      nextCheckAtMs: number | null;
    },
    trx: Tx | undefined,
  ): Promise<Recorded> {
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
      throw new RangeError(`A movement needs a positive whole number of kobo, not ${input.amount}`);
    }
    return inTransaction(trx ?? this.db, async (tx) => {
      const now = isoTime(this.clock);
      const narration = (input.narration ?? '').slice(0, 300);
      const from = await this.resolve(tx, input.from, 'debit', now);
      const to = await this.resolve(tx, input.to, 'credit', now);
      if (from.table === to.table && from.id === to.id) {
        throw new RangeError('A movement needs two different accounts');
      }
      const changes = [
        { account: from, amount: -input.amount },
        { account: to, amount: input.amount },
      ];
      // The movement goes in first: a new reference's row is locked by nobody else, so this takes
      // no lock out of order, and a second attempt under the same reference (a transaction run
      // again after a commit whose answer was lost) stops here, before any balance has changed.
      const [inserted] = (
        await insertMovement(tx, {
          reference: input.reference,
          kind: input.kind,
          state: input.state,
          amount: input.amount,
          userId: input.userId,
          party: input.party,
          narration,
          createdAt: now,
          resolvedAt: input.state === 'posted' ? now : null,
          nextCheckAtMs: input.nextCheckAtMs,
          partyRequest: input.partyRequest === undefined ? null : JSON.stringify(input.partyRequest),
        })
      ).rows;
      if (!inserted) {
        const existing = await this.find(input.reference, tx);
        if (!existing) throw new RunAgain(`movement ${input.reference} vanished after its conflict`);
        // The same terms are a repeat; other terms under the same reference are a fault.
        await this.expectSameTerms(tx, existing, input, changes);
        return { movement: existing, fresh: false, walletBalances: new Map() };
      }
      const { walletBalances, balanceAfterKept } = await this.changeBalancesAndWriteEntries(
        tx,
        inserted.id,
        changes,
        narration,
        now,
      );
      const balanceAfter = from.table === 'wallets' ? (walletBalances.get(from.id) ?? null) : null;
      if (balanceAfter !== null && !balanceAfterKept) {
        await keepBalanceAfter(tx, { movementId: inserted.id, balance: balanceAfter });
      }
      return {
        movement: { ...inserted, balance_after_kobo: balanceAfter },
        fresh: true,
        walletBalances,
      };
    });
  }

  private async expectSameTerms(
    tx: Tx,
    existing: Movement,
    input: MovementInput,
    changes: readonly { account: ResolvedAccount; amount: number }[],
  ): Promise<void> {
    const entries = await tx
      .selectFrom('ledger_entries')
      .select(['wallet_id', 'energy_account_id', 'system_account_id', 'amount_kobo'])
      .where('movement_id', '=', existing.id)
      .orderBy('id')
      .limit(2)
      .execute();
    const key = (table: string, id: number | null, amount: number) => `${table}:${id}:${amount}`;
    const held = entries
      .map((entry) =>
        entry.wallet_id !== null
          ? key('wallets', entry.wallet_id, entry.amount_kobo)
          : entry.energy_account_id !== null
            ? key('energy_accounts', entry.energy_account_id, entry.amount_kobo)
            : key('system_accounts', entry.system_account_id, entry.amount_kobo),
      )
      .sort();
    const wanted = changes
      .map((change) => key(change.account.table, change.account.id, change.amount))
      .sort();
    if (
      existing.amount_kobo !== input.amount ||
      existing.user_id !== input.userId ||
      existing.kind !== input.kind ||
      held.join() !== wanted.join()
    ) {
      throw new ReferenceConflict(input.reference);
    }
  }

  /**
   * Changes the stored balances, in the global lock order, debits conditionally. The stored
   * balance of each wallet changed, as its own update left it.
   */
  private async changeBalances(
    tx: Tx,
    changes: readonly { account: ResolvedAccount; amount: number }[],
  ): Promise<Map<number, number>> {
    const walletBalances = new Map<number, number>();
    const ordered = inLockOrder(changes);
    const now = isoTime(this.clock);
    for (const { account, amount } of ordered) {
      if (account.table === 'system_accounts') continue;
      const table = account.table;
      // Every credit of an energy account marks when it was last credited.
      const stamp = table === 'energy_accounts' && amount > 0 ? { credited_on: now } : {};
      const updated =
        amount < 0
          ? (
              await (table === 'wallets' ? debitWallet : debitEnergyAccount)(tx, {
                id: account.id,
                amount: -amount,
              })
            ).rows[0]
          : table === 'wallets'
            ? (await creditWallet(tx, { id: account.id, amount })).rows[0]
            : await tx
                .updateTable(table)
                .set({ balance_kobo: sql`balance_kobo + ${amount}`, ...stamp })
                .where('id', '=', account.id)
                .returning('balance_kobo')
                .executeTakeFirst();
      if (!updated) {
        if (amount < 0) throw new Refusal(ResponseCode.insufficientFunds, ledgerSentences.insufficientFunds);
        throw new Error(`No ${table} row ${account.id} to credit`);
      }
      if (table === 'wallets') walletBalances.set(account.id, Number(updated.balance_kobo));
    }
    return walletBalances;
  }

  /**
   * A new movement's balances and its two entries. On SQLite, one writer at a time, the order is
   * immaterial. On PostgreSQL every entry's reference to its wallet takes a key-share lock on the
   * wallet's row; taken before the row's update by many transactions over one busy wallet, those
   * locks pile up as multixacts that every later locker copies, and one wallet's purchases slow
   * down as more of them run at once. So there the entries go in with the last balance's update,
   * in one statement: every row they refer to is then already locked by this transaction. A debit
   * in that statement keeps its balance on the movement too (`balanceAfterKept`), so nothing is
   * left between it and the commit.
   */
  private async changeBalancesAndWriteEntries(
    tx: Tx,
    movementId: number,
    changes: readonly { account: ResolvedAccount; amount: number }[],
    narration: string,
    now: string,
  ): Promise<{ walletBalances: Map<number, number>; balanceAfterKept: boolean }> {
    const ordered = inLockOrder(changes).filter((change) => change.account.table !== 'system_accounts');
    const last = ordered.at(-1);
    if (!(tx.getExecutor().adapter instanceof PostgresAdapter) || last?.account.table !== 'wallets') {
      await this.writeEntries(tx, movementId, changes, narration, now);
      return { walletBalances: await this.changeBalances(tx, changes), balanceAfterKept: false };
    }
    const walletBalances = await this.changeBalances(tx, ordered.slice(0, -1));
    if (transactionEndInSight(tx)) afterTransactionWork(tx, await this.walletTurns.take(last.account.id));
    const [first, second] = changes;
    if (changes.length !== 2 || !first || !second) throw new RangeError('A movement has two entries');
    const { rows } = await (last.amount < 0 ? debitWalletWithEntries : creditWalletWithEntries)(tx, {
      id: last.account.id,
      amount: Math.abs(last.amount),
      ...entryValues(movementId, first, second, narration, now),
    });
    const updated = rows[0];
    if (!updated) {
      if (last.amount < 0)
        throw new Refusal(ResponseCode.insufficientFunds, ledgerSentences.insufficientFunds);
      throw new Error(`No wallets row ${last.account.id} to credit`);
    }
    walletBalances.set(last.account.id, Number(updated.balance_kobo));
    return { walletBalances, balanceAfterKept: last.amount < 0 };
  }

  private async writeEntries(
    tx: Tx,
    movementId: number,
    changes: readonly { account: ResolvedAccount; amount: number }[],
    narration: string,
    now: string,
  ): Promise<void> {
    const [first, second] = changes;
    if (changes.length !== 2 || !first || !second) throw new RangeError('A movement has two entries');
    await insertEntries(tx, entryValues(movementId, first, second, narration, now));
  }

  /** Finds (or, for a first credit, makes) the account's row, taking no lock on a row that exists. */
  private async resolve(
    tx: Tx,
    account: Account,
    side: 'debit' | 'credit',
    now: string,
  ): Promise<ResolvedAccount> {
    if ('wallet' in account) return { table: 'wallets', id: account.wallet };
    if ('system' in account) {
      // A system account's row never changes once made: its id is kept after the first look.
      const known = this.systemAccountIds.get(account.system);
      if (known !== undefined) return { table: 'system_accounts', id: known };
      const byCode = () =>
        tx.selectFrom('system_accounts').select('id').where('code', '=', account.system).executeTakeFirst();
      // Nearly always there already: a read spares every movement a write. The first use inserts
      // if missing and reads again, which is safe when two first uses race on either engine.
      const existing = await byCode();
      if (existing) {
        this.systemAccountIds.set(account.system, existing.id);
        return { table: 'system_accounts', id: existing.id };
      }
      await tx
        .insertInto('system_accounts')
        .values({ code: account.system, created_at: now })
        .onConflict((conflict) => conflict.column('code').doNothing())
        .execute();
      const row = await byCode();
      if (!row) throw new Error(`System account ${account.system} could not be made`);
      return { table: 'system_accounts', id: row.id };
    }
    const { userId, product } = account.energy;
    const byOwner = () =>
      tx
        .selectFrom('energy_accounts')
        .select('id')
        .where('user_id', '=', userId)
        .where('product', '=', product)
        .executeTakeFirst();
    const existing = await byOwner();
    if (existing) return { table: 'energy_accounts', id: existing.id };
    // No account yet is a balance of zero.
    if (side === 'debit')
      throw new Refusal(ResponseCode.insufficientFunds, ledgerSentences.insufficientFunds);
    // The first credit makes the account; its balance changes with the other balances, in order.
    await tx
      .insertInto('energy_accounts')
      .values({ user_id: userId, product, balance_kobo: 0, credited_on: now, created_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'product']).doNothing())
      .execute();
    const row = await byOwner();
    if (!row) throw new Error(`Energy account of user ${userId} for ${product} could not be made`);
    return { table: 'energy_accounts', id: row.id };
  }
}
