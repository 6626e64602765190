import { randomBytes } from 'node:crypto';
import { ResponseCode } from '@kembaro/protocol';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { Tx } from '../database/transactions.ts';
import { Refusal } from '../http/envelope.ts';
import { operationOf } from '../http/idempotency.ts';
import type { Movement } from '../ledger/ledger.ts';
import type { Resolution } from '../ledger/twoPhase.ts';
import type { Kobo } from '../money/amount.ts';
import type { OperationHandle, OperationReplies } from '../money/operations.ts';
import type { VendRequest, VendResult } from '../outside/outcome.ts';
import type { OutsideParties } from '../outside/parties.ts';
import type { PartyKey } from '../outside/switches.ts';
import type { ReceiptKind, VendedItems } from '../receipts/receiptMaker.ts';
import { type Delivered, deliveries, type VendKind, vendKinds } from './delivery.ts';

export const purchaseSentences = {
  done: 'Your payment was successful.',
  pending:
    'Your payment is being confirmed. Your history will show it as soon as it is confirmed, and your wallet is refunded if it fails.',
  noWallet: 'Your wallet could not be found. Please contact support.',
  referenceSpent: 'Check the customer ID again before paying.',
} as const;

/** Who sells each kind of purchase: the party a hold of that kind waits on. */
export const vendParties: Readonly<Record<VendKind, PartyKey>> = {
  airtime: 'networks',
  data: 'networks',
  tv: 'tv',
  electricity: 'electricity',
  'internet-service': 'internet',
  'internet-pin': 'internet',
  'exam-pin': 'exams',
  betting: 'betting',
  toll: 'toll',
  insurance: 'insurance',
};

/**
 * The request a purchase sends its party, as data: kept with the hold, so the very same request
 * can be sent again under the same reference when the party never received it.
 */
export interface PartyCall {
  method: string;
  request: Record<string, unknown>;
}

type RequestOf<F> = F extends (request: infer R) => Promise<VendResult<unknown>>
  ? R extends VendRequest
    ? Omit<R, 'reference' | 'signal'>
    : never
  : never;

/** A call of one of the party's vend methods, checked against the method's own request type. */
export function vendCall<Party, Method extends keyof Party & string>(
  _party: Party,
  method: Method,
  request: RequestOf<Party[Method]>,
): PartyCall {
  return { method, request: request as Record<string, unknown> };
}

/** A purchase checked, priced and ready to send: everything the engine needs, nothing from the client unchecked. */
export interface PreparedVend<Vended> {
  kind: VendKind & ReceiptKind;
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
  call: PartyCall;
  delivered(vended: Vended): { items: VendedItems; partyReference: string };
}

function newReference(): string {
  return `VND${randomBytes(12).toString('hex').toUpperCase()}`;
}

/**
 * The first phase alone: takes the money (and spends a check's reference) as a pending movement,
 * bound to the request's money operation, with its pending receipt in the same commit, so every
 * hold has its receipt from the start and a process that dies during the call leaves a receipt for
 * reconciliation to complete.
 */
export async function holdVend(
  context: ServiceContext,
  userId: number,
  prepared: PreparedVend<unknown>,
  operation: OperationHandle = context.operations.fresh(userId),
): Promise<{ reference: string; walletId: number; balanceKobo: number; replies?: OperationReplies }> {
  const { ledger, receipts, twoPhase } = context;
  const reference = newReference();
  const walletId = await ledger.walletIdOf(userId);
  if (walletId === undefined) throw new Refusal(ResponseCode.notFound, purchaseSentences.noWallet);
  let receiptNumber = '';
  const held = await twoPhase.hold({
    kind: prepared.kind,
    hold: {
      reference,
      userId,
      amount: prepared.amountKobo,
      narration: `${prepared.product}: ${prepared.recipient}`,
      from: { wallet: walletId },
      to: `biller-settlement:${prepared.billerId}`,
    },
    request: prepared.call,
    operation,
    alsoInHold: async (trx) => {
      if (prepared.validation) await spendValidation(trx, userId, prepared.validation, context.clock.now());
      const receipt = await receipts.issueReceipt(trx, {
        ownerUserId: userId,
        movementReference: reference,
        kind: prepared.kind,
        status: 'pending',
        amountKobo: prepared.amountKobo,
        product: prepared.product,
        recipient: prepared.recipient,
      });
      receiptNumber = receipt.receipt_number;
    },
    replies: () => ({
      posted: {
        responseCode: ResponseCode.success,
        responseMessage: purchaseSentences.done,
        // As the hold's debit left it: posting moves no wallet money.
        balanceField: 'currentBalance',
        fields: { referenceNumber: reference },
        ...(prepared.sendsReceipt ? { receiptNumber } : {}),
      },
      pending: { responseCode: ResponseCode.pending, responseMessage: purchaseSentences.pending },
      voided: { responseCode: ResponseCode.applicationRefused, responseMessage: vendRefused },
    }),
  });
  return {
    reference,
    walletId,
    balanceKobo: held.movement.balance_after_kobo ?? 0,
    ...(held.replies === undefined ? {} : { replies: held.replies }),
  };
}

/** What a refused purchase says when its party gave no sentence of its own. */
const vendRefused = 'The payment was not successful. Your wallet has been refunded.';

/**
 * Every purchase runs through the two-phase runner: the hold (with the check's reference spent and
 * the pending receipt), the call bounded by the outside-call timeout, and the resolution with the
 * receipt completed. The answer is what the ledger holds afterwards, from the request's money
 * operation, so a resend with the same key gets the same answer and never a second vend.
 */
export async function runPurchase<Vended>(
  context: ServiceContext,
  request: FastifyRequest,
  prepared: PreparedVend<Vended>,
): Promise<Record<string, unknown>> {
  const { audit, twoPhase, operations } = context;
  const userId = request.user.id;
  const module = 'Payment';
  const action = receiptAction(prepared.kind);
  let held: Awaited<ReturnType<typeof holdVend>>;
  try {
    held = await holdVend(
      context,
      userId,
      prepared as PreparedVend<unknown>,
      operationOf(request, operations),
    );
  } catch (error) {
    if (error instanceof Refusal)
      await audit.record(request, { userId, module, action: `${action} refused` });
    throw error;
  }
  const movement = await twoPhase.callAndResolve(
    held.reference,
    prepared.kind,
    prepared.call,
    (outcome, trx) =>
      audit.record(
        request,
        { userId, module, action: outcomeAction(action, outcome.state), details: held.reference },
        trx,
      ),
  );
  return context.operations.replyFor(held.reference, movement.state, held.replies, held.balanceKobo);
}

function outcomeAction(action: string, state: Movement['state']): string {
  return state === 'posted' ? action : `${action} ${state === 'voided' ? 'failed' : 'pending'}`;
}

/**
 * A check's reference is good once, for the user who made the check, for that product and
 * customer, for 30 minutes. The conditional update is the claim: two fundings racing with one
 * reference cannot both spend it.
 */
async function spendValidation(
  trx: Tx,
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
 * The road of every kind of purchase: its request sent to its party, and its receipt completed in
 * the transaction that resolves the hold, whether the answer came at once or through
 * reconciliation: successful with what the party delivered, or failed with no money taken.
 */
export function registerVendRoads(context: ServiceContext, parties: OutsideParties): void {
  const { receipts, twoPhase } = context;
  for (const kind of vendKinds) {
    const party = vendParties[kind];
    const deliver = deliveries[kind] as (vended: never) => Delivered;
    twoPhase.register<PartyCall, unknown>(kind, {
      party,
      send: (call, reference, signal) => {
        const methods = parties[party] as unknown as Record<
          string,
          ((request: VendRequest) => Promise<VendResult<unknown>>) | undefined
        >;
        const method = methods[call.method];
        if (typeof method !== 'function') throw new Error(`${party} has no method ${call.method}`);
        return method.call(parties[party], { ...call.request, reference, signal } as VendRequest);
      },
      partyReferenceOf: (vended) => deliver(vended as never).partyReference || undefined,
      resolved: async (trx, movement, resolution: Resolution) => {
        if (resolution.status === 'failed') {
          await receipts.settleReceipt(trx, movement.reference, 'failed');
          return;
        }
        // The party answers its re-query with the same record its vend call would have returned.
        const { items, partyReference } = deliver(resolution.value as never);
        await receipts.settleReceipt(trx, movement.reference, 'successful', {
          partyReference,
          vended: items,
        });
      },
      refusedReply: (sentence) => ({
        responseCode: ResponseCode.applicationRefused,
        responseMessage: sentence,
      }),
    });
  }
}
