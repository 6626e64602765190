/*
 * Runs the account check routes over a started service, once for each engine, with a signed-in
 * customer. The first test goes from accepted lookups, through input that is refused before a
 * party is asked, to an account the party does not hold. The second uses up the user's allowance
 * and then moves the service's clock to open a new window. Refusals are compared by their
 * sentences, so a change of wording in validatorSentences needs no change here.
 */
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { lookupLimits, validatorSentences } from './validators.ts';

describe.each(engines)('account checks on %s', (engine) => {
  it('shows the holder back, the meter debt, and masks e-mail and phone', async () => {
    const service = await startService(engine);
    const user = await signedIn(service, 'customer@kembaro.test', demoPassword);
    // Adds the actor and the token to each call, so the cases below state only the fields they are
    // about.
    const ask = (endpoint: ServiceEndpoint, fields: Record<string, unknown>) =>
      service.call(endpoint, { actor: user.actor, ...fields }, { token: user.token });

    const card = await ask('getIUCNameURL', { cable: 'Bluewave TV', iucAccountNumber: '7012345123' });
    expect(card.envelope.iucAccountName).toEqual(expect.any(String));
    const inDebt = await ask('getEleAccNameURL', {
      productId: '401',
      accountType: 'Prepaid',
      accountNumber: '45099887766',
    });
    expect(inDebt.envelope).toMatchObject({ accountName: 'Tunde Bakare', isDebt: true });
    const clear = await ask('getEleAccNameURL', {
      productId: '401',
      accountType: 'Prepaid',
      accountNumber: '45011223344',
    });
    expect(clear.envelope.isDebt).toBe(false);
    const bet = await ask('initValidateBetURL', { product: 'LuckyStake', customerId: 'BET77123' });
    expect(bet.envelope.responseCode).toBe(ResponseCode.success);
    // The mask must leave the first and last character before the @, with at least one star
    // between them.
    expect(bet.envelope.emailAddress).toMatch(/^\w\*+\w@/);
    expect(bet.envelope.phoneNumber).toMatch(/^\d{4}\*+\d{3}$/);
    expect(bet.envelope.reference).toMatch(/^VR[0-9A-F]{24}$/);

    // The codes differ between these rows: an unknown company gives notFound and an unknown meter
    // type invalidInput. The loop therefore checks only that the code is not success and leaves
    // the rest to the sentence. "Select Toll Gate" must count as no choice at all, like the null
    // cable.
    const refusals: [ServiceEndpoint, Record<string, unknown>, string][] = [
      ['getIUCNameURL', { cable: null, iucAccountNumber: '7012345123' }, validatorSentences.noCable],
      ['getIUCNameURL', { cable: 'Bluewave TV', iucAccountNumber: '' }, validatorSentences.noCard],
      [
        'getEleAccNameURL',
        { productId: '401', accountType: 'Monthly', accountNumber: '45011223344' },
        validatorSentences.unknownMeterType,
      ],
      [
        'getEleAccNameURL',
        { productId: '101', accountType: 'Prepaid', accountNumber: '45011223344' },
        validatorSentences.unknownCompany,
      ],
      ['validatePlnURL', { serviceId: '501', accountNumber: '12<3' }, validatorSentences.badAccount],
      [
        'initValidateTolURL',
        { product: 'Select Toll Gate', customerId: 'TAG55123' },
        validatorSentences.noOperator,
      ],
    ];
    for (const [endpoint, fields, sentence] of refusals) {
      const reply = await ask(endpoint, fields);
      expect([reply.envelope.responseCode === ResponseCode.success, reply.envelope.responseMessage]).toEqual([
        false,
        sentence,
      ]);
    }
    // "000…" is an account no party holds.
    const missing = await ask('validatePlnURL', { serviceId: '501', accountNumber: '000123' });
    expect(missing.envelope.responseCode).toBe(ResponseCode.notFound);
  });

  it('counts checks per user and refuses past the limit with "06"', async () => {
    const service = await startService(engine);
    const user = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const check = () =>
      service.call(
        'validatePlnURL',
        { actor: user.actor, serviceId: '501', accountNumber: '555123' },
        { token: user.token },
      );
    // This relies on perUser being lower than perAddress; otherwise the address count would refuse
    // a call inside the loop.
    for (let attempt = 0; attempt < lookupLimits.perUser; attempt += 1) {
      expect((await check()).envelope.responseCode).toBe(ResponseCode.success);
    }
    expect((await check()).envelope).toEqual({
      responseCode: ResponseCode.tooManyAttempts,
      responseMessage: validatorSentences.tooMany,
    });
    // Ten minutes is the whole window of takeLookup, so the count starts again.
    service.clock.advanceMinutes(10);
    expect((await check()).envelope.responseCode).toBe(ResponseCode.success);
  });
});
