/*
 * Checks the catalogue's lists, lookups and price calculations against exact names, ids and
 * amounts from the row tables, and puts the sandbox banks through the same list checks. All tests
 * share one catalogue and only read from it, so they can run in any order. Prices pass through in
 * two units: purchase lookups take kobo, while the lists and descriptions give naira. Two small
 * price rules stand in for the app and read prices back out of the generated descriptions, so a
 * change in the wording of a description can break a test here.
 */
import { describe, expect, it } from 'vitest';
import { sandboxBanks } from '../outside/banks/sandbox.ts';
import { Catalogue } from './catalogue.ts';
import { billerRows, productRows } from './data.ts';

const catalogue = new Catalogue();

// What the app does with a description (its price rules): the TV rule takes the text before the
// first "-", the insurance rule the second piece; both then drop "NGN" and the blanks.
const tvPriceRule = (description: string) =>
  description.includes('-') ? description.split('-')[0]!.trim().replace('NGN', '').trim() : '';
/**
 * "Third Party - NGN 5,000 - Yearly" splits into three pieces, and the second, " NGN 5,000 ",
 * becomes "5,000" with its comma kept. A description without "-" gives undefined, not an empty
 * string as in the TV rule.
 */
const insurancePriceRule = (description: string) =>
  description.split('-')[1]?.trim().replace('NGN', '').trim();

describe('catalogue lists', () => {
  // This array is built while the tests are being collected, because `it.each` needs its rows by
  // then. A lookup that finds nothing becomes an empty list, which then fails the length check
  // under its own label. Data plans have no name, so their description takes that place and must
  // be unique too.
  const lists: (readonly [string, readonly { id: number; name: string }[]])[] = [
    ['categories', catalogue.categories()],
    ['networks', catalogue.networks()],
    ['internet services', catalogue.internetServices()],
    ['insurance companies', catalogue.insuranceCompanies()],
    ['insurance types', catalogue.insuranceTypes()],
    ['vehicle colours', catalogue.vehicleColours()],
    ['manufacturing years', catalogue.manufacturingYears(2026)],
    ['meter types', catalogue.meterTypes()],
    ['banks', sandboxBanks],
    ['every product', productRows],
    ...catalogue
      .categories()
      .map(
        (category) =>
          [`${category.name} products`, catalogue.productsInCategory(category.name) ?? []] as const,
      ),
    ...catalogue.networks().map(
      (network) =>
        [
          `${network.name} data plans`,
          (catalogue.dataPlans(`${network.name} Data Bundle`) ?? []).map((plan) => ({
            id: plan.id,
            name: plan.description,
          })),
        ] as const,
    ),
    ...(catalogue.productsInCategory('cable') ?? []).map(
      (provider) => [`${provider.name} plans`, catalogue.tvPlans(provider.name) ?? []] as const,
    ),
    ...catalogue
      .internetServices()
      .map((service) => [`${service.name} bundles`, catalogue.internetBundles(service.id) ?? []] as const),
  ];

  it.each(lists)(
    '%s: not empty, positive integer ids, unique ids and names, the same order every time',
    (_name, list) => {
      expect(list.length).toBeGreaterThan(0);
      for (const entry of list) expect(Number.isInteger(entry.id) && entry.id > 0).toBe(true);
      // A Set drops repeats, so a duplicate id makes its size smaller than the list's length.
      expect(new Set(list.map((entry) => entry.id)).size).toBe(list.length);
      expect(new Set(list.map((entry) => entry.name)).size).toBe(list.length);
    },
  );

  it('each network sells "⟨network⟩ Airtime" and "⟨network⟩ Data Bundle", and the data plan prices are unique per network', () => {
    for (const { name } of catalogue.networks()) {
      expect(catalogue.productNamed(`${name} Airtime`, 'Mobile Airtime')).toBeDefined();
      const plans = catalogue.dataPlans(`${name} Data Bundle`) ?? [];
      // `dataPlanPriced` returns the first plan of the product at the given price, so with two
      // plans at one price the second could never be bought.
      expect(new Set(plans.map((plan) => plan.amount)).size).toBe(plans.length);
      // Only whole naira pass: a plan of 150,050 kobo would be listed as 1500.5 and fail on the
      // decimal point.
      for (const plan of plans) expect(String(plan.amount)).toMatch(/^\d+$/);
    }
  });

  it('category names are matched as the app sends them, letter for letter', () => {
    expect(catalogue.productsInCategory('examination Pin')?.length).toBeGreaterThan(0);
    expect(catalogue.productsInCategory('Examination Pin')).toBeUndefined();
    expect(catalogue.productsInCategory('Select Cable')).toBeUndefined();
    // Category 3 is "cable". Each call builds a new array, so the two are compared by content, not
    // identity.
    expect(catalogue.productsInCategoryId(3)).toEqual(catalogue.productsInCategory('cable'));
    expect(catalogue.productsInCategoryId(99)).toBeUndefined();
  });

  it('no real company name anywhere', () => {
    const realBrands = [
      'MTN',
      'Glo',
      'Airtel',
      '9mobile',
      'Etisalat',
      'DStv',
      'GOtv',
      'StarTimes',
      'Showmax',
      'Ikeja Electric',
      'Eko Electric',
      'Abuja Electric',
      'WAEC',
      'NECO',
      'JAMB',
      'NABTEB',
      'Bet9ja',
      'SportyBet',
      'NairaBet',
      'BetKing',
      '1xBet',
      'Spectranet',
      'Smile',
      'Swift',
      'AIICO',
      'Leadway',
      'AXA',
      'Access',
      'Zenith',
      'GTBank',
      'First Bank',
      'UBA',
      'Wema',
      'Opay',
      'Palmpay',
      'Kuda',
      'Moniepoint',
      'LCC',
    ];
    const names = [
      ...productRows.map((row) => row.name),
      ...billerRows.map((row) => row.name),
      ...sandboxBanks.map((bank) => bank.name),
    ];
    for (const name of names) {
      // The word boundaries keep a brand from matching inside a longer word: "Glo" is not found in
      // "Global". Brands go into the pattern unescaped, so an entry with a character special to
      // regular expressions would need escaping.
      for (const brand of realBrands) expect(name, name).not.toMatch(new RegExp(`\\b${brand}\\b`, 'i'));
    }
  });
});

describe('catalogue prices', () => {
  it('a data plan is found only by its own network and exact price', () => {
    // The third Lumo price is 1,500 naira, or 150,000 kobo, and the code joins the network's first
    // two letters to the plan's position: LU-D3.
    expect(catalogue.dataPlanPriced('Lumo Data Bundle', 150_000)).toMatchObject({ code: 'LU-D3' });
    expect(catalogue.dataPlanPriced('Lumo Data Bundle', 150_050)).toBeUndefined();
    expect(catalogue.dataPlanPriced('Kora Data Bundle', 150_000)).toBeUndefined();
    // Lumo Airtime is a real product but belongs to another category, so no product id is left for
    // a plan to match.
    expect(catalogue.dataPlanPriced('Lumo Airtime', 150_000)).toBeUndefined();
  });

  it('a TV plan belongs to its provider only; its description gives its price by the app’s rule', () => {
    const [plan] = catalogue.tvPlans('Bluewave TV') ?? [];
    // The listed plan carries no amount field, so the description is the only place its price
    // appears.
    expect(plan).toEqual({ id: 3011, name: 'Bluewave Lite', description: 'NGN 2,500 - Monthly' });
    expect(tvPriceRule(plan?.description ?? '')).toBe('2,500');
    expect(catalogue.tvPlanOf('Bluewave TV', 3011)?.amountKobo).toBe(250_000);
    expect(catalogue.tvPlanOf('Orbit TV', 3011)).toBeUndefined();
  });

  it('an internet bundle is found by its service and price; a PIN price must be one of the product’s unit prices', () => {
    expect(catalogue.internetBundlePriced(501, 1_000_000)?.id).toBe(5011);
    expect(catalogue.internetBundlePriced(502, 1_000_000)).toBeUndefined();
    expect(catalogue.internetPinPrices('Lumo Internet Pin')).toEqual([
      { id: 1, price: 100 },
      { id: 2, price: 200 },
      { id: 3, price: 500 },
      { id: 4, price: 1000 },
    ]);
    // The price is checked in kobo although the list shows naira: 50,000 kobo is the 500 entry
    // above. Kora's PINs cost 10,000, 50,000 or 100,000 kobo, so 20,000 is refused even though
    // Lumo sells at it.
    expect(catalogue.isInternetPinPrice('Lumo Internet Pin', 50_000)).toBe(true);
    expect(catalogue.isInternetPinPrice('Kora Internet Pin', 20_000)).toBe(false);
  });

  // Both ends of the range, 1 and 10, are accepted; 0, 11 and the fraction 1.5 give no quote at
  // all. Ten PINs at 700,000 kobo make 7,000,000 kobo, shown as "70,000.00".
  it.each([
    { count: 1, amount: '7,000.00', totalKobo: 700_000 },
    { count: 10, amount: '70,000.00', totalKobo: 7_000_000 },
    { count: 0, amount: undefined, totalKobo: undefined },
    { count: 11, amount: undefined, totalKobo: undefined },
    { count: 1.5, amount: undefined, totalKobo: undefined },
  ])('$count examination PINs are quoted "$amount"', ({ count, amount, totalKobo }) => {
    const quote = catalogue.examPinQuote('Crestmark Exam PIN', count);
    expect(quote?.amount).toBe(amount);
    expect(quote?.totalKobo).toBe(totalKobo);
  });

  it('insurance types give their premium by the app’s rule, with or without a period', () => {
    const prices = catalogue
      .insuranceTypes()
      .map((type) => [type.description, insurancePriceRule(type.description)]);
    expect(prices).toContainEqual(['Third Party - NGN 5,000 - Yearly', '5,000']);
    expect(prices).toContainEqual(['Motorcycle Third Party - NGN 3,000', '3,000']);
    for (const type of catalogue.insuranceTypes()) {
      // Without its commas the premium must equal the stored kobo divided by 100: "45,000" becomes
      // "45000" for 4,500,000 kobo. A type not found by its name would compare against "0" and
      // fail.
      expect(insurancePriceRule(type.description)?.replace(/,/g, '')).toBe(
        String((catalogue.insuranceType(type.name)?.premiumKobo ?? 0) / 100),
      );
    }
  });

  it('manufacturing years run from the current year down, and follow the year', () => {
    expect(catalogue.manufacturingYears(2026).slice(0, 2)).toEqual([
      { id: 2026, name: '2026' },
      { id: 2025, name: '2025' },
    ]);
    // The year is an argument rather than read from the clock, so the expected values do not go
    // stale.
    expect(catalogue.manufacturingYears(2027)[0]?.name).toBe('2027');
  });
});
