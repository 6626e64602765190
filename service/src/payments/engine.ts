import { randomBytes } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../database/schema.ts';
import { Refusal, success } from '../http/envelope.ts';
import { callOutside } from '../ledger/outsideCall.ts';
import type { Kobo } from '../money/amount.ts';
import type { VendResult } from '../outside/outcome.ts';
import type { PartyKey } from '../outside/switches.ts';
import type { ReceiptKind, VendedItems } from '../receipts/receiptMaker.ts';
import { type Delivered, deliveries, vendKinds } from './delivery.ts';

export const purchaseSentences = {
  done: 'Your payment was successful.',
  pending:
    'Your payment is being confirmed. Your history will show it as soon as it is confirmed, and your wallet is refunded if it fails.',
  noWallet: 'Your wallet could not be found. Please contact support.',
  referenceSpent: 'Check the customer ID again before paying.',
} as const;

/** A purchase checked, priced and ready to send: everything the engine needs, nothing from the client unchecked. */
export interface PreparedVend<Vended> {
  kind: ReceiptKind;
  party: PartyKey;
  amountKobo: Kobo;
  /** The catalogue product's name, as the receipt and the history show it. */
  product: string;
  billerId: number;
  /** Who or what was paid, by our own lookup. */
  recipient: string;
  /** Airtime and data keep a receipt but send none. */
  sendsReceipt: boolean;
  /** A betting or toll check's reference, spent in the same transaction as the hold. */
  validation?: { reference: string; product: string; customerId: string };
  vend(reference: string): Promise<VendResult<Vended>>;
  delivered(vended: Vended): { items: VendedItems; partyReference: string };
}

function newReference(): string {
  return `VND${randomBytes(12).toString('hex').toUpperCase()}`;
}

/**
 * The first phase alone: takes the money (and spends a check's reference) as a pending movement,
 * with its pending receipt in the same commit, so every hold has its receipt from the start and a
 * process that dies during the call leaves a receipt for reconciliation to complete.
 */
export async function holdVend(
  context: ServiceContext,
  userId: number,
  prepared: PreparedVend<unknown>,
): Promise<{ reference: string; walletId: number; balanceKobo: number }> {
  const { db, ledger, receipts } = context;
  const reference = newReference();
  const wallet = await db.selectFrom('wallets').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!wallet) throw new Refusal(ResponseCode.notFound, purchaseSentences.noWallet);
  const held = await db.transaction().execute(async (trx) => {
    if (prepared.validation) await spendValidation(trx, userId, prepared.validation, context.clock.now());
    const recorded = await ledger.hold(
      {
        reference,
        kind: prepared.kind,
        userId,
        amount: prepared.amountKobo,
        narration: `${prepared.product}: ${prepared.recipient}`,
        from: { wallet: wallet.id },
        to: `biller-settlement:${prepared.billerId}`,
        party: prepared.party,
      },
      trx,
    );
    await receipts.issueReceipt(trx, {
      ownerUserId: userId,
      movementReference: reference,
      kind: prepared.kind,
      status: 'pending',
      amountKobo: prepared.amountKobo,
      product: prepared.product,
      recipient: prepared.recipient,
    });
    return recorded;
  });
  return { reference, walletId: wallet.id, balanceKobo: held.walletBalances.get(wallet.id) ?? 0 };
}

/**
 * The two phases of every purchase. The hold takes the money (and spends a check's reference) in
 * one transaction; the party is called outside any transaction, bounded by the outside-call
 * timeout; a last transaction posts with the receipt, voids on a definite refusal, or leaves the
 * hold pending for reconciliation when the answer is unknown. A timeout is never voided: the
 * party may have delivered, and paying back a delivered vend pays for it twice.
 */
export async function runPurchase<Vended>(
  context: ServiceContext,
  request: FastifyRequest,
  prepared: PreparedVend<Vended>,
): Promise<Record<string, unknown>> {
  const { db, ledger, receipts, audit } = context;
  const userId = request.user.id;
  const module = 'Payment';
  const action = receiptAction(prepared.kind);
  let held: Awaited<ReturnType<typeof holdVend>>;
  try {
    held = await holdVend(context, userId, prepared);
  } catch (error) {
    if (error instanceof Refusal)
      await audit.record(request, { userId, module, action: `${action} refused` });
    throw error;
  }
  const { reference } = held;

  const outcome = await callOutside(ledger.outsideCallTimeoutMs, () => prepared.vend(reference));
  const answer = outcome.answered ? outcome.value : undefined;

  if (answer?.status === 'failed') {
    await db.transaction().execute(async (trx) => {
      if (await ledger.void(reference, trx)) await receipts.settleReceipt(trx, reference, 'failed');
      await audit.record(request, { userId, module, action: `${action} failed`, details: reference }, trx);
    });
    throw new Refusal(ResponseCode.applicationRefused, answer.sentence);
  }

  if (answer?.status === 'succeeded') {
    const { items, partyReference } = prepared.delivered(answer.vended);
    const receipt = await db.transaction().execute(async (trx) => {
      // Reconciliation may have settled it first, and its receipt with it; then that one stands.
      await ledger.post(reference, partyReference || undefined, trx);
      await audit.record(request, { userId, module, action, details: reference }, trx);
      return (
        (await receipts.settleReceipt(trx, reference, 'successful', { partyReference, vended: items })) ??
        (await trx
          .selectFrom('receipts')
          .selectAll()
          .where('movement_reference', '=', reference)
          .executeTakeFirstOrThrow())
      );
    });
    return success(purchaseSentences.done, {
      ...(prepared.sendsReceipt
        ? { imageReceipt: await receipts.renderReceipt(receipt, { copy: false }) }
        : {}),
      // As the hold's debit left it: posting moves no wallet money, so no second read is needed.
      currentBalance: held.balanceKobo / 100,
      referenceNumber: reference,
    });
  }

  // No answer in time, or the party is still working on it: the hold and its pending receipt stay
  // for reconciliation.
  await audit.record(request, { userId, module, action: `${action} pending`, details: reference });
  throw new Refusal(ResponseCode.pending, purchaseSentences.pending);
}

/**
 * A check's reference is good once, for the user who made the check, for that product and
 * customer, for 30 minutes. The conditional update is the claim: two fundings racing with one
 * reference cannot both spend it.
 */
async function spendValidation(
  trx: Kysely<Database>,
  userId: number,
  validation: NonNullable<PreparedVend<unknown>['validation']>,
  now: number,
): Promise<void> {
  const spent = await trx
    .updateTable('validation_references')
    .set({ spent_at: new Date(now).toISOString() })
    .where('reference', '=', validation.reference)
    .where('user_id', '=', userId)
    .where('product', '=', validation.product)
    .where('customer_id', '=', validation.customerId)
    .where('spent_at', 'is', null)
    .where('expires_at_ms', '>', now)
    .executeTakeFirst();
  if (spent.numUpdatedRows !== 1n) throw new Refusal(ResponseCode.notFound, purchaseSentences.referenceSpent);
}

function receiptAction(kind: ReceiptKind): string {
  return `Bought ${kind}`;
}

/**
 * When reconciliation settles a vend whose answer never came (a timeout, or a process that died
 * during the call), its receipt ends in the same transaction: successful with what the party
 * reports it delivered, or failed with no money taken.
 */
export function registerVendReceiptSettlement(context: ServiceContext): void {
  const { receipts } = context;
  for (const kind of vendKinds) {
    const deliver = deliveries[kind] as (vended: never) => Delivered;
    context.reconciler.onResolved(kind, async (trx, movement, status, details) => {
      if (status === 'failed') {
        await receipts.settleReceipt(trx, movement.reference, 'failed');
        return;
      }
      // The party answers its re-query with the same record its vend call would have returned.
      const { items, partyReference } =
        details === undefined ? { items: {}, partyReference: '' } : deliver(details as never);
      await receipts.settleReceipt(trx, movement.reference, 'successful', { partyReference, vended: items });
    });
  }
}
