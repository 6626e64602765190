import {
  type ActivityRecord,
  type HistoryChoice,
  type PaymentRecord,
  ResponseCode,
  type TransferRecord,
} from '@kembaro/protocol';
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Catalogue } from '../catalogue/catalogue.ts';
import type { Engine } from '../database/migrations/context.ts';
import type { Database, MovementState, ReceiptStatus } from '../database/schema.ts';
import { inTransaction } from '../database/transactions.ts';
import { Refusal } from '../http/envelope.ts';
import { kindLabel, type ReceiptKind, statusWords } from '../receipts/receiptMaker.ts';
import { type Period, zonedIso } from './period.ts';

export const historySentences = {
  listed: 'Successful',
  unknownTransfer: 'Choose a transfer type from the list.',
  unknownStatus: 'Choose a status from the list.',
  unknownCategory: 'Choose a category from the list.',
  unknownProduct: 'Choose a product from the list.',
} as const;

/** The operations of the "Transfer" group, in the order the filter lists them. */
const transferKinds: readonly ReceiptKind[] = [
  'fund-wallet',
  'fund-transfer',
  'wallet-transfer',
  'withdrawal',
  'energy-credit',
];

/** Each bill-payment category of the catalogue is paid by one kind of vend. */
const kindOfCategory: Readonly<Record<string, ReceiptKind>> = {
  'Mobile Airtime': 'airtime',
  'Data Bundle': 'data',
  cable: 'tv',
  energy: 'electricity',
  'Internet Service': 'internet-service',
  'Internet Pin': 'internet-pin',
  'examination Pin': 'exam-pin',
  Betting: 'betting',
  'Toll Gate': 'toll',
  Insurance: 'insurance',
};
const paymentKinds = Object.values(kindOfCategory);

type StatusWord = (typeof statusWords)[ReceiptStatus];
const statusChoices: readonly StatusWord[] = ['Successful', 'Pending', 'Failed', 'Reversed'];

export function transferChoices(): HistoryChoice[] {
  return transferKinds.map((kind, index) => ({ id: index + 1, name: kindLabel(kind) }));
}

export function statusList(): HistoryChoice[] {
  return statusChoices.map((name, index) => ({ id: index + 1, name }));
}

/**
 * A movement's status in words. The ledger's state says whether the money moved; a receipt marked
 * reversed says the money came back afterwards, which the state alone cannot show.
 */
function statusOf(state: MovementState, receiptStatus: ReceiptStatus | null): StatusWord {
  if (receiptStatus === 'reversed') return statusWords.reversed;
  return state === 'posted'
    ? statusWords.successful
    : state === 'pending'
      ? statusWords.pending
      : statusWords.failed;
}

type Scope = ExpressionBuilder<Database & { m: Database['movements']; r: Database['receipts'] }, 'm' | 'r'>;

function statusCondition(eb: Scope, word: StatusWord) {
  if (word === 'Reversed') return eb('r.status', '=', 'reversed');
  const state: MovementState = word === 'Successful' ? 'posted' : word === 'Pending' ? 'pending' : 'voided';
  return eb.and([
    eb('m.state', '=', state),
    eb.or([eb('r.status', 'is', null), eb('r.status', '<>', 'reversed')]),
  ]);
}

/** A chosen id from a list the service gave; 0 or an unknown id is not a choice. */
function chosen<T>(id: number | null | undefined, list: readonly T[], refusal: string): T | undefined {
  if (id === null || id === undefined) return undefined;
  const entry = Number.isInteger(id) && id >= 1 ? list[id - 1] : undefined;
  if (entry === undefined) throw new Refusal(ResponseCode.invalidInput, refusal);
  return entry;
}

/** The first lines of a recipient as a receipt holds it: name and number, without an address. */
function recipientLine(recipient: string): string {
  if (!recipient.includes('\n')) return recipient.trim();
  return recipient
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 2)
    .join(', ');
}

export interface ListOptions {
  userId: number;
  period: Period;
  maxRows: number;
  timeZone: string;
  engine: Engine;
}

export interface Listed<T> {
  records: T[];
  truncated: boolean;
}

function cut<T>(rows: T[], maxRows: number): Listed<T> {
  return { records: rows.slice(0, maxRows), truncated: rows.length > maxRows };
}

/**
 * What a list reads of each movement and its receipt, in the order of `ListedRow`. A list carries
 * only what it shows: where a receipt is missing, the recipient and product are taken from the
 * narration ("⟨product⟩: ⟨recipient⟩" for a vend) by the database, so the narration itself, as
 * long as both together, is not read out as well.
 */
function listedSelection(engine: Engine, listing: 'transfers' | 'payments') {
  const split =
    engine === 'sqlite' ? sql<number>`instr(m.narration, ': ')` : sql<number>`strpos(m.narration, ': ')`;
  const [recipient, product] =
    listing === 'transfers'
      ? [sql<string>`coalesce(r.recipient, m.narration)`, sql<string | null>`null`]
      : [
          sql<string>`coalesce(r.recipient, case when ${split} = 0 then '' else substr(m.narration, ${split} + 2) end)`,
          sql<
            string | null
          >`coalesce(r.product, nullif(case when ${split} = 0 then m.narration else substr(m.narration, 1, ${split} - 1) end, ''))`,
        ];
  return [
    'm.id',
    'm.reference',
    'm.kind',
    'm.state',
    'm.amount_kobo',
    'm.created_at',
    'r.receipt_number',
    'r.status as receipt_status',
    recipient.as('recipient'),
    product.as('product'),
  ] as const;
}

/** The columns of `listedSelection` as a listed row holds them, in the same order. */
const listedColumns = [
  'id',
  'reference',
  'kind',
  'state',
  'amount_kobo',
  'created_at',
  'receipt_number',
  'receipt_status',
  'recipient',
  'product',
] as const;

type ListedRow = [
  id: number,
  reference: string,
  kind: string,
  state: MovementState,
  amountKobo: number,
  createdAt: string,
  receiptNumber: string | null,
  receiptStatus: ReceiptStatus | null,
  recipient: string,
  product: string | null,
];

/** pg parses json columns itself; SQLite hands back the text. */
type ListedJson = string | ListedRow[];

type MovementList = SelectQueryBuilder<
  Database & { m: Database['movements']; r: Database['receipts'] },
  'm' | 'r',
  object
>;

/**
 * A list's rows as one JSON array the database builds, each row an array of `listedSelection`.
 * Handing a thousand rows to JavaScript one value at a time cost more than finding them: as one
 * text, the rows cross once and JSON.parse makes them several times faster. Both engines aggregate
 * a subquery's rows in the order it gives them, but neither promises to, and ordering inside the
 * aggregate sorts the rows a second time; so the order is checked here and restored if it ever
 * was not kept.
 */
async function listedRows(db: Kysely<Database>, engine: Engine, list: MovementList): Promise<ListedRow[]> {
  const values = sql.join(listedColumns.map((column) => sql.ref(`listed.${column}`)));
  const rows =
    engine === 'sqlite'
      ? sql<ListedJson>`json_group_array(json_array(${values}))`
      : sql<ListedJson>`coalesce(json_agg(json_build_array(${values})), '[]'::json)`;
  const found = await db.selectFrom(list.as('listed')).select(rows.as('rows')).executeTakeFirstOrThrow();
  const listed = typeof found.rows === 'string' ? (JSON.parse(found.rows) as ListedRow[]) : found.rows;
  for (let index = 1; index < listed.length; index++) {
    if (newestFirst(listed[index - 1] as ListedRow, listed[index] as ListedRow) > 0)
      return listed.sort(newestFirst);
  }
  return listed;
}

/**
 * Runs a list's reads. PostgreSQL, counting each receipt looked up as a page read, plans a month's
 * thousand rows across parallel workers, whose start alone took longer than the whole list read
 * by one; for a list of at most a thousand rows it never pays, so it is turned off for these reads
 * alone. SQLite has no such plans, and a transaction there would take the write lock.
 */
async function reading<T>(
  db: Kysely<Database>,
  engine: Engine,
  read: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (engine === 'sqlite') return read(db);
  return inTransaction(db, async (transaction) => {
    await sql`set local max_parallel_workers_per_gather = 0`.execute(transaction);
    return read(transaction);
  });
}

/** Newest first, and of records made at the same moment the later one first. */
function newestFirst(a: ListedRow, b: ListedRow): number {
  const [aId, , , , , aAt] = a;
  const [bId, , , , , bAt] = b;
  return aAt === bAt ? bId - aId : aAt < bAt ? 1 : -1;
}

/**
 * A user's own movements of the given kinds in the period, newest first, cut at one more than a
 * reply holds so the caller knows whether anything was left out; each list adds its filters.
 */
function ownMovements(
  db: Kysely<Database>,
  listing: 'transfers' | 'payments',
  kinds: readonly ReceiptKind[],
  { userId, period, maxRows, engine }: ListOptions,
) {
  return db
    .selectFrom('movements as m')
    .leftJoin('receipts as r', 'r.movement_reference', 'm.reference')
    .select(listedSelection(engine, listing))
    .where('m.user_id', '=', userId)
    .where('m.kind', 'in', kinds)
    .where('m.created_at', '>=', period.fromUtc)
    .where('m.created_at', '<', period.untilUtc)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(maxRows + 1);
}

export interface TransferFilter {
  transferTypeId?: number | null | undefined;
  transactionStatusId?: number | null | undefined;
}

/**
 * The transfers a user made, and the wallet transfers they received, which the sender's receipt
 * names them in. Both halves are read newest first and cut at one more than a reply holds, so the
 * merge knows whether anything was left out.
 */
export async function transferHistory(
  db: Kysely<Database>,
  filter: TransferFilter,
  options: ListOptions,
): Promise<Listed<TransferRecord>> {
  const kind = chosen(filter.transferTypeId, transferKinds, historySentences.unknownTransfer);
  const status = chosen(filter.transactionStatusId, statusChoices, historySentences.unknownStatus);
  const { userId, period, maxRows, timeZone, engine } = options;
  const kinds = kind === undefined ? transferKinds : [kind];

  const [own, received] = await reading(db, engine, (db) =>
    Promise.all([
      listedRows(
        db,
        engine,
        ownMovements(db, 'transfers', kinds, options).$if(status !== undefined, (q) =>
          q.where((eb) => statusCondition(eb, status as StatusWord)),
        ),
      ),
      kinds.includes('wallet-transfer')
        ? listedRows(
            db,
            engine,
            db
              .selectFrom('receipts as r')
              .innerJoin('movements as m', 'm.reference', 'r.movement_reference')
              .select(listedSelection(engine, 'transfers'))
              .where('r.recipient_user_id', '=', userId)
              .where('r.kind', '=', 'wallet-transfer')
              .where('r.issued_at', '>=', period.fromUtc)
              .where('r.issued_at', '<', period.untilUtc)
              .where((eb) => eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '<>', userId)]))
              .$if(status !== undefined, (q) => q.where((eb) => statusCondition(eb, status as StatusWord)))
              .orderBy('r.issued_at', 'desc')
              .orderBy('m.id', 'desc')
              .limit(maxRows + 1),
          )
        : [],
    ]),
  );

  const transfer = (row: ListedRow, receivedBy: boolean): TransferRecord => {
    const [, reference, kind, state, amountKobo, createdAt, receiptNumber, receiptStatus, recipient] = row;
    return {
      referenceNumber: reference,
      paymentOption: receivedBy ? `${kindLabel(kind)} (received)` : kindLabel(kind),
      amount: amountKobo / 100,
      beneficiaryAccountName: recipientLine(recipient),
      transactionStatus: statusOf(state, receiptStatus),
      initiatedOn: zonedIso(createdAt, timeZone),
      receiptNumber: receiptNumber ?? '',
    };
  };
  // Most users receive no wallet transfers in a period: their own rows are already in order.
  if (received.length === 0)
    return cut(
      own.map((row) => transfer(row, false)),
      maxRows,
    );
  const rows = [
    ...own.map((row) => ({ row, receivedBy: false })),
    ...received.map((row) => ({ row, receivedBy: true })),
  ].sort((a, b) => newestFirst(a.row, b.row));
  return cut(
    rows.slice(0, maxRows + 1).map(({ row, receivedBy }) => transfer(row, receivedBy)),
    maxRows,
  );
}

export interface PaymentFilter {
  productId?: number | null | undefined;
  categoryId?: number | null | undefined;
  referenceNumber?: string | null | undefined;
}

/**
 * The bill payments a user made. A category is one kind of vend; a product is found by the
 * movement's narration, which every vend writes as "⟨product⟩: ⟨recipient⟩", so a purchase the
 * biller refused outright, which has no receipt, is found by its product as well.
 */
export async function paymentHistory(
  db: Kysely<Database>,
  catalogue: Catalogue,
  filter: PaymentFilter,
  options: ListOptions,
): Promise<Listed<PaymentRecord>> {
  const { maxRows, timeZone, engine } = options;
  let kinds: readonly ReceiptKind[] = paymentKinds;
  if (filter.categoryId !== null && filter.categoryId !== undefined) {
    const category = catalogue.categories().find((entry) => entry.id === filter.categoryId);
    const kind = category && kindOfCategory[category.name];
    if (kind === undefined) throw new Refusal(ResponseCode.invalidInput, historySentences.unknownCategory);
    kinds = [kind];
  }
  let productPrefix: string | undefined;
  if (filter.productId !== null && filter.productId !== undefined) {
    const product = catalogue.product(filter.productId);
    const kind = product && kindOfCategory[product.category.name];
    if (product === undefined || kind === undefined) {
      throw new Refusal(ResponseCode.invalidInput, historySentences.unknownProduct);
    }
    // A product outside the chosen category matches nothing, as the two filters together ask.
    kinds = kinds.includes(kind) ? [kind] : [];
    productPrefix = `${product.name}: `;
  }
  const reference = (filter.referenceNumber ?? '').trim();
  if (kinds.length === 0) return { records: [], truncated: false };

  const rows = await reading(db, engine, (db) =>
    listedRows(
      db,
      engine,
      ownMovements(db, 'payments', kinds, options)
        .$if(productPrefix !== undefined, (q) =>
          q.where(
            sql<string>`substr(m.narration, 1, ${(productPrefix as string).length})`,
            '=',
            productPrefix as string,
          ),
        )
        .$if(reference !== '', (q) => q.where('m.reference', '=', reference)),
    ),
  );

  return cut(
    rows.map(
      ([
        ,
        reference,
        kind,
        state,
        amountKobo,
        createdAt,
        receiptNumber,
        receiptStatus,
        recipient,
        product,
      ]) => ({
        referenceNumber: reference,
        amount: amountKobo / 100,
        recipientNumber: recipientLine(recipient),
        transactionStatus: statusOf(state, receiptStatus),
        createdOn: zonedIso(createdAt, timeZone),
        product: product ?? kindLabel(kind),
        receiptNumber: receiptNumber ?? '',
      }),
    ),
    maxRows,
  );
}

/** What the user did, from the audit trail, newest first. */
export async function activityHistory(
  db: Kysely<Database>,
  options: ListOptions,
): Promise<Listed<ActivityRecord>> {
  const { userId, period, maxRows, timeZone } = options;
  const rows = await db
    .selectFrom('audit_logs')
    .select(['module', 'action', 'ip_address', 'channel', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', period.fromUtc)
    .where('created_at', '<', period.untilUtc)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(maxRows + 1)
    .execute();
  return cut(
    rows.map((row) => ({
      moduleName: row.module,
      userAction: row.action,
      ipAddress: row.ip_address,
      createdOn: zonedIso(row.created_at, timeZone),
      channel: row.channel,
    })),
    maxRows,
  );
}
