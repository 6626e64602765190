/*
 * Drives wallet transfers, bank withdrawals, account lookups, the bank list and payment options
 * through the service's named calls, then checks the reply envelopes and, where money moves, the
 * stored balances. Each test starts a service of its own and signs in the users it needs; a call
 * made as a user carries both that user's actor and token. Amounts go in as text in naira and are
 * compared in kobo, so a balance changes by 100 times the figure sent.
 */
import { ResponseCode } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { accountNumberFor } from '../outside/banks/accountNumber.ts';
import { seededBankAccounts } from '../outside/banks/sandbox.ts';
import { signedIn } from '../testing/journeys.ts';
import { expectLedgerConsistent } from '../testing/ledger.ts';
import { demoPassword, engines, startService, type TestService } from '../testing/testService.ts';
import { transferSentences } from './transfers.ts';

const customerWallet = '3010000025';
/**
 * The cast only quiets the type checker: with an empty seed list this would be undefined, and the
 * tests reading its fields would fail.
 */
const account = seededBankAccounts[0] as (typeof seededBankAccounts)[number];

/**
 * Reads the stored balance in kobo straight from the table, not through a service reply. An
 * unknown wallet number throws, so a mistyped one cannot pass as a balance.
 */
async function balance(service: TestService, walletNumber: string): Promise<number> {
  const row = await service.context.db
    .selectFrom('wallets')
    .select('balance_kobo')
    .where('wallet_number', '=', walletNumber)
    .executeTakeFirstOrThrow();
  return row.balance_kobo;
}

describe.each(engines)('wallet transfer and withdrawal (%s)', (engine) => {
  it('a wallet transfer moves the money once, and both parties can fetch its receipt', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const customer = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const dealer = await signedIn(service, 'dealer@kembaro.test', demoPassword);
    const lookup = await service.call(
      'getWalletNameURL',
      { actor: agent.actor, accountNumber: customerWallet, bankCode: '' },
      { token: agent.token },
    );
    expect(lookup.envelope).toMatchObject({
      responseCode: ResponseCode.success,
      accountName: expect.any(String),
    });
    const before = await balance(service, customerWallet);
    // A narration the payee reads must say what it shows: no right-to-left override, no
    // zero-width characters.
    for (const naration of ['Stock \u202Ekcots', 'Sto\u200Bck']) {
      // Every other field is valid, so the narration alone causes the refusal. It is checked
      // before the transaction opens, which is why the balance below must still equal the first
      // reading.
      const refused = await service.call(
        'transWLTURL',
        { actor: agent.actor, walletNumber: customerWallet, amount: '1,250.75', naration },
        { token: agent.token },
      );
      expect(refused.envelope).toEqual({
        responseCode: ResponseCode.invalidInput,
        responseMessage: 'The narration contains a character that is not allowed.',
      });
    }
    expect(await balance(service, customerWallet)).toBe(before);
    const reply = await service.call(
      'transWLTURL',
      { actor: agent.actor, walletNumber: customerWallet, amount: '1,250.75', naration: 'Stock' },
      { token: agent.token },
    );
    expect(reply.envelope.responseCode).toBe(ResponseCode.success);
    expect(reply.envelope.imageReceipt).toContain('NGN 1,250.75');
    // 1,250.75 naira is 125075 kobo. The exact sum proves a single credit: a second posting would
    // give 250150.
    expect(await balance(service, customerWallet)).toBe(before + 125075);
    // No filter is needed as long as this transfer's receipt is the only one: the refused attempts
    // stopped before any receipt was issued.
    const { receipt_number } = await service.context.db
      .selectFrom('receipts')
      .select('receipt_number')
      .executeTakeFirstOrThrow();
    // The receipt names the payer as owner and the payee as recipient. The dealer is neither, and
    // gets "not found", which does not reveal that the receipt exists.
    for (const [user, code] of [
      [agent, '00'],
      [customer, '00'],
      [dealer, ResponseCode.notFound],
    ] as const) {
      const copy = await service.call(
        'getUserReceiptURL',
        { actor: user.actor, receiptNumber: receipt_number },
        { token: user.token },
      );
      expect(copy.envelope.responseCode).toBe(code);
    }
    await expectLedgerConsistent(service.context.db);
  });

  // The first column only completes the test title. The missing wallet's number still has ten
  // digits, so it passes the format check and is refused by the database search. The payee is
  // resolved before the amount is parsed, so the first two cases never depend on the balance.
  it.each([
    ["to the payer's own wallet", customerWallet, '100', transferSentences.ownWallet],
    ['to a wallet that does not exist', '3019999999', '100', transferSentences.noWallet],
    ['of more than the wallet holds', '3010000017', '1,000,000', 'Insufficient wallet balance.'],
  ])('a wallet transfer %s is refused and moves nothing', async (_case, walletNumber, amount, sentence) => {
    const service = await startService(engines[0] ?? 'sqlite');
    const customer = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const reply = await service.call(
      'transWLTURL',
      { actor: customer.actor, walletNumber, amount, naration: '' },
      { token: customer.token },
    );
    expect(reply.envelope.responseMessage).toBe(sentence);
    expect(
      await service.context.db
        .selectFrom('movements')
        .select('id')
        .where('kind', '=', 'wallet-transfer')
        .execute(),
    ).toEqual([]);
  });

  it('a withdrawal pays the name the bank holds, refuses another name, and gives the money back when the bank refuses', async () => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const agentWallet = '3010000017';
    const start = await balance(service, agentWallet);
    // Bank and amount are fixed, so each withdrawal that goes through takes 200000 kobo and only
    // the account and name vary.
    const withdraw = (accountNumber: string, accountName: string) =>
      service.call(
        'fundWIDTHURL',
        { actor: agent.actor, accountName, accountNumber, bankCode: '101', amount: '2,000' },
        { token: agent.token },
      );

    // The name is compared before any money is held, so this attempt must not count in the balance
    // check below.
    expect((await withdraw(account.accountNumber, 'Somebody Else')).envelope).toEqual({
      responseCode: ResponseCode.invalidInput,
      responseMessage: transferSentences.nameMismatch,
    });
    // A pending payout also answers with the success code; only the sentence tells that this one
    // was completed.
    expect((await withdraw(account.accountNumber, account.accountName)).envelope).toEqual({
      responseCode: ResponseCode.success,
      responseMessage: transferSentences.withdrawn,
    });
    expect(await balance(service, agentWallet)).toBe(start - 200000);

    // An account whose name the bank still gives on enquiry, but whose payout it refuses.
    const refusing = accountNumberFor('101', '123456991');
    // The withdrawal needs the bank's own name for this account; with another it would end at the
    // name check and never reach the payout.
    const name = (
      await service.call(
        'getAccountNameURL',
        { actor: agent.actor, accountNumber: refusing, bankCode: '101' },
        { token: agent.token },
      )
    ).envelope.accountName as string;
    expect((await withdraw(refusing, name)).envelope.responseCode).toBe(ResponseCode.applicationRefused);
    // Only the first withdrawal is still missing: the 200000 kobo held for the refused one came
    // back.
    expect(await balance(service, agentWallet)).toBe(start - 200000);
    await expectLedgerConsistent(service.context.db);
  });

  it('lookups stop at 30 per user in ten minutes with "06", and start again after', async () => {
    const service = await startService(engines[0] ?? 'sqlite');
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const look = () =>
      service.call(
        'getAccountNameURL',
        { actor: agent.actor, accountNumber: account.accountNumber, bankCode: '101' },
        { token: agent.token },
      );
    // Thirty calls use up the user's allowance exactly while staying below the separate limit of
    // 100 per address, so the next refusal comes from the user limit.
    for (let index = 0; index < 30; index += 1)
      expect((await look()).envelope.accountName).toBe(account.accountName);
    expect((await look()).envelope).toEqual({
      responseCode: ResponseCode.tooManyAttempts,
      responseMessage: transferSentences.tooManyLookups,
    });
    // Moves the service's clock by the full ten-minute window, so the test need not wait.
    service.clock.advanceMinutes(10);
    expect((await look()).envelope.responseCode).toBe(ResponseCode.success);
  });

  it('the bank list is open and lists code and name', async () => {
    const service = await startService(engines[0] ?? 'sqlite');
    const reply = await service.call('getBanksUrl', {});
    expect(reply.envelope.banks).toContainEqual({ id: 1, code: '101', name: 'Meridian Trust Bank' });
  });
});

describe.each(engines)('payment options (%s)', (engine) => {
  it.each([
    [false, [1, 2]],
    [true, [1, 2, 4]],
  ])('with IsTransfer %s offers the options %j, and only to a signed-in user', async (IsTransfer, ids) => {
    const service = await startService(engine);
    const agent = await signedIn(service, 'agent@kembaro.test', demoPassword);
    const reply = await service.call(
      'paymentOpURL',
      { actor: agent.actor, IsTransfer },
      { token: agent.token },
    );
    expect(reply.envelope.responseCode).toBe(ResponseCode.success);
    expect((reply.envelope.utilityDetails as { id: number }[]).map((option) => option.id)).toEqual(ids);
    // The same actor without the token: naming a user is not enough to be served.
    const stranger = await service.call('paymentOpURL', { actor: agent.actor, IsTransfer });
    expect(stranger.envelope.responseCode).toBe(ResponseCode.notAuthorised);
  });
});
