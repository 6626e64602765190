/*
 * Calls the catalogue list endpoints through a running service and checks the answers the payment
 * screens depend on. One test walks a table of lists for their fields and unique names, then
 * compares a few exact products, plans and prices. Another walks a table of refused inputs and
 * compares code and sentence, and the last compares calls made with no session. Each test starts
 * its own service, and the suite repeats for each engine.
 */
import { ResponseCode, type ServiceEndpoint } from '@kembaro/protocol';
import { describe, expect, it } from 'vitest';
import { signedIn } from '../testing/journeys.ts';
import { demoPassword, engines, startService } from '../testing/testService.ts';
import { listSentences } from './lists.ts';

describe.each(engines)('catalogue lists on %s', (engine) => {
  async function customer() {
    const service = await startService(engine);
    const user = await signedIn(service, 'customer@kembaro.test', demoPassword);
    const ask = (endpoint: ServiceEndpoint, fields: Record<string, unknown> = {}) =>
      service.call(endpoint, { actor: user.actor, ...fields }, { token: user.token });
    return { service, ask };
  }

  it('answers every list with the fields the app reads, and prices that agree with the purchase rules', async () => {
    const { ask } = await customer();
    // Each row holds the endpoint, the fields sent, the envelope array to read and the keys its
    // elements must have. The second row leaves the category name blank and picks by categoryId
    // instead.
    const cases: [ServiceEndpoint, Record<string, string>, string, string[]][] = [
      ['getProductCatUrl', { category: 'Mobile Airtime' }, 'products', ['id', 'name']],
      ['getProductCatUrl', { category: '', categoryId: '2' }, 'products', ['id', 'name']],
      ['getProdCatURL', {}, 'productCategories', ['id', 'name']],
      [
        'getDataPlaneURL',
        { network: 'Lumo Data Bundle' },
        'dataPlanBundles',
        ['code', 'amount', 'description'],
      ],
      ['getCableSubURL', { cable: 'Bluewave TV' }, 'billerProducts', ['id', 'name', 'description']],
      ['getMetreURL', {}, 'meterTypes', ['name']],
      ['getINSServURL', {}, 'internetServices', ['id', 'name']],
      ['getIntPlanURL', { serviceId: '501' }, 'internetBundles', ['id', 'name', 'amount']],
      ['getInternetPinURL', { productName: 'Lumo Internet Pin' }, 'internetPins', ['price']],
      ['getInsComURL', {}, 'insuranceCompanies', ['name']],
      ['getInsTypesURL', {}, 'insuranceTypes', ['name', 'description']],
      ['getManYearURL', {}, 'manufacturingYears', ['name']],
      ['getColURL', {}, 'vehicleColors', ['name']],
    ];
    for (const [endpoint, fields, array, keys] of cases) {
      const { envelope } = await ask(endpoint, fields);
      expect(envelope.responseCode, endpoint).toBe(ResponseCode.success);
      const elements = envelope[array] as Record<string, unknown>[];
      // An empty array would pass the loops below unchecked, so the list must hold something
      // first.
      expect(elements.length, `${endpoint} ${array}`).toBeGreaterThan(0);
      for (const element of elements)
        for (const key of keys) expect(element[key], `${endpoint} ${key}`).toBeDefined();
      // Names unique, so a choice read back by name is never ambiguous.
      const names = elements.map((element) => element.name ?? element.code ?? element.price);
      // A repeated name shrinks the set: three elements with two names alike give 2 against 3.
      // Elements without a name are compared by code, or failing that by price.
      expect(new Set(names).size, endpoint).toBe(names.length);
    }

    const products = (await ask('getProductCatUrl', { category: 'energy' })).envelope.products;
    expect(products).toContainEqual({ id: 401, name: 'Lagoon Electric' });
    const plans = (await ask('getCableSubURL', { cable: 'Bluewave TV' })).envelope.billerProducts;
    expect(plans).toContainEqual({ id: 3011, name: 'Bluewave Lite', description: 'NGN 2,500 - Monthly' });
    // The examination quote is grouped with two decimals, as the app shows it and sends it back.
    const quote = await ask('getExamPinURL', { productName: 'Crestmark Exam PIN', quantity: '1' });
    // Compared as text, since the grouping and decimals matter. The price agrees with the late
    // settlement test, where two of these PINs are bought for 14,000.00.
    expect(quote.envelope.amount).toBe('7,000.00');
  });

  it('refuses placeholders, blanks and unknown choices with a sentence', async () => {
    const { ask } = await customer();
    // Each row ends with the expected code and sentence. Input that counts as not given, such as
    // "Select Data Bundle" or two blanks, expects invalidInput; a value that is given but not in
    // that list, such as service 101, expects notFound. A quantity of 11 is given but out of
    // bounds, so its sentence names the range.
    const cases: [ServiceEndpoint, Record<string, string>, string, string][] = [
      [
        'getDataPlaneURL',
        { network: 'Select Data Bundle' },
        ResponseCode.invalidInput,
        listSentences.noNetwork,
      ],
      ['getDataPlaneURL', { network: 'Lumo Airtime' }, ResponseCode.notFound, listSentences.unknownNetwork],
      ['getCableSubURL', { cable: '  ' }, ResponseCode.invalidInput, listSentences.noCable],
      ['getIntPlanURL', { serviceId: 'Select' }, ResponseCode.invalidInput, listSentences.noInternetService],
      ['getIntPlanURL', { serviceId: '101' }, ResponseCode.notFound, listSentences.unknownInternetService],
      ['getProductCatUrl', { category: 'Jewellery' }, ResponseCode.notFound, listSentences.unknownCategory],
      [
        'getExamPinURL',
        { productName: 'Crestmark Exam PIN', quantity: '11' },
        ResponseCode.invalidInput,
        'Enter the number of PINs from 1 to 10.',
      ],
      [
        'getExamPinURL',
        { productName: 'Crestmark Exam PIN', quantity: '' },
        ResponseCode.invalidInput,
        listSentences.noQuantity,
      ],
    ];
    for (const [endpoint, fields, code, sentence] of cases) {
      // A refusal still travels with HTTP status 200, so the outcome has to be read from
      // responseCode. The fields label a failure because several rows share an endpoint.
      const { status, envelope } = await ask(endpoint, fields);
      expect([status, envelope.responseCode, envelope.responseMessage], JSON.stringify(fields)).toEqual([
        200,
        code,
        sentence,
      ]);
    }
  });

  it('gives the networks without a session, and the other lists only with one', async () => {
    const service = await startService(engine);
    const open = await service.call('getNetworkURL', {});
    expect(open.envelope.responseCode).toBe(ResponseCode.success);
    expect(open.envelope.networkProviders).toContainEqual({ id: 1, name: 'Lumo' });
    // This call names an actor but sends no token, and the actor alone must not open the list.
    expect((await service.call('getMetreURL', { actor: '1' })).envelope.responseCode).toBe(
      ResponseCode.notAuthorised,
    );
  });
});
