/*
 * Pins down how `composeFeatures` joins features into one screen lookup and one start-up plan.
 * Screens and loaders are empty functions built anew by each call, so the checks tell them apart
 * by identity and none of them has to run. The first group covers what is settled at composition:
 * drawing order, list order and refused double claims. The second drives a deferred part through
 * `prepare`, with the load promise held by the test, so the state before, during and after arrival
 * can be looked at in turn.
 */
import type { ComponentType } from 'preact';
import { describe, expect, test } from 'vitest';
import type { ScreenName } from '../app/screens.ts';
import type { Feature, FeaturePart, StartupLoader } from '../app/startup.ts';
import { composeFeatures } from './compose.ts';

const screen = (): ComponentType => () => null;
const loader = (): StartupLoader => () => undefined;
const frame = screen();
const placeholder = screen();
/**
 * `buyairtime` and `agentwallet` have a frame and other names do not, which lets one test reach
 * all three steps of the lookup: own screen, frame, placeholder.
 */
const fallbacks = { frames: { buyairtime: frame, agentwallet: frame }, placeholder };

describe('composing the features', () => {
  test('a feature screen replaces its frame; a screen nobody draws gets the placeholder', () => {
    const airtime = screen();
    const { screenComponent } = composeFeatures(
      [{ name: 'payments', screens: { buyairtime: airtime } }],
      fallbacks,
    );
    expect(screenComponent('buyairtime')).toBe(airtime);
    expect(screenComponent('agentwallet')).toBe(frame);
    expect(screenComponent('products')).toBe(placeholder);
  });

  test('lists follow the order of the features; single slots are filled by their one owner', () => {
    // Six separate loaders, because `toEqual` compares functions by reference: a loader that
    // landed in the wrong slot or order would fail the check.
    const [banks, networks, mark, validate, swipe, receipt] = [
      loader(),
      loader(),
      loader(),
      loader(),
      loader(),
      loader(),
    ];
    const { startup } = composeFeatures(
      [
        { name: 'shell', menuSteps: [mark], gestureSteps: [swipe] },
        { name: 'wallet', globalLoaders: [banks] },
        { name: 'payments', globalLoaders: [networks], accountValidators: [validate] },
        { name: 'receipts', receiptDisplay: receipt },
      ],
      fallbacks,
    );
    // `banks` comes first because wallet stands before payments in the feature list, not because
    // of anything in the loaders themselves.
    expect(startup.globalLoaders).toEqual([banks, networks]);
    expect([startup.menuSteps, startup.accountValidators, startup.gestureSteps]).toEqual([
      [mark],
      [validate],
      [swipe],
    ]);
    expect(startup.receiptDisplay).toBe(receipt);
  });

  test.each<[string, Partial<Feature>, string]>([
    ['a screen', { screens: { buyairtime: screen() } }, 'The screen buyairtime'],
    ['a dispatch row', { dispatch: { buyairtime: [loader()] } }, 'The start-up row of buyairtime'],
    ['the receipt display', { receiptDisplay: loader() }, 'The receipt display'],
    ['the default-printer display', { defaultPrinterDisplay: loader() }, 'The default-printer display'],
  ])('two features claiming %s are refused', (_case, claim, what) => {
    // Both features get the same claim under different names. The first one is recorded as owner
    // and the second throws, so the message names them in list order: payments, then wallet.
    expect(() =>
      composeFeatures(
        [
          { name: 'payments', ...claim },
          { name: 'wallet', ...claim },
        ],
        fallbacks,
      ),
    ).toThrow(`${what} is claimed by both payments and wallet`);
  });
});

describe('deferred parts', () => {
  /** A deferred part of the payments feature whose load the test settles by hand. */
  function deferredPayments(declared: ScreenName[] = ['buyairtime']) {
    // Each call of `load` adds one entry, so the length of `loads` counts the attempts and an
    // index picks the attempt to settle.
    const loads: { resolve: (part: FeaturePart) => void; reject: (error: Error) => void }[] = [];
    const feature: Feature = {
      name: 'payments',
      deferred: {
        screens: declared,
        load: () => new Promise<FeaturePart>((resolve, reject) => loads.push({ resolve, reject })),
      },
    };
    return { feature, loads };
  }

  test('a deferred screen shows its frame until its part is in, then its own drawing and row', async () => {
    const { feature, loads } = deferredPayments();
    const { startup, screenComponent } = composeFeatures([feature], fallbacks);
    // `prepare` calls `load` synchronously, so `loads[0]` exists as soon as it returns, while the
    // screen itself still draws its frame.
    const arriving = startup.prepare?.('buyairtime');
    expect(screenComponent('buyairtime')).toBe(frame);
    // Null means there is nothing to wait for: no deferred part declares `agentdashboard`.
    expect(startup.prepare?.('agentdashboard')).toBeNull();
    // A second opening meanwhile waits for the same load.
    expect(startup.prepare?.('buyairtime')).toBe(arriving);
    expect(loads).toHaveLength(1);

    const airtime = screen();
    const row = [loader()];
    loads[0]?.resolve({ screens: { buyairtime: airtime }, dispatch: { buyairtime: row } });
    // The part is added before this promise resolves, so the screen and its row can be read
    // straight afterwards.
    await arriving;
    expect([screenComponent('buyairtime'), startup.dispatchTable.buyairtime]).toEqual([airtime, row]);
    expect(startup.prepare?.('buyairtime')).toBeNull();
  });

  test('a load that failed is tried again on the next opening', async () => {
    const { feature, loads } = deferredPayments();
    const { startup, screenComponent } = composeFeatures([feature], fallbacks);
    const first = startup.prepare?.('buyairtime');
    loads[0]?.reject(new Error('offline'));
    // The loader's own error is wrapped in one that names the feature. The stored promise is
    // dropped at the same moment, which is what lets the next opening call `load` again.
    await expect(first).rejects.toThrow('The screens of payments could not be loaded');

    const second = startup.prepare?.('buyairtime');
    expect(loads).toHaveLength(2);
    const airtime = screen();
    loads[1]?.resolve({ screens: { buyairtime: airtime } });
    await second;
    expect(screenComponent('buyairtime')).toBe(airtime);
  });

  test.each<[string, ScreenName[], FeaturePart, string]>([
    [
      'a screen it does not declare',
      ['buyairtime'],
      { screens: { buyairtime: screen(), buydata: screen() } },
      'The screen buydata came with the deferred part of payments, which does not declare it',
    ],
    [
      'a row for a screen it does not declare',
      ['buyairtime'],
      { screens: { buyairtime: screen() }, dispatch: { agentwallet: [loader()] } },
      'The start-up row of agentwallet came with the deferred part of payments',
    ],
    [
      'no drawing for a screen it declares',
      ['buyairtime', 'buydata'],
      { screens: { buyairtime: screen() } },
      'The deferred part of payments does not draw the screen buydata',
    ],
  ])('a part that brings %s is refused', async (_case, declared, part, message) => {
    // The declared names differ per case: the last case declares `buydata` as well but draws only
    // `buyairtime`, so the check for missing drawings fires.
    const { feature, loads } = deferredPayments(declared);
    const { startup } = composeFeatures([feature], fallbacks);
    const arriving = startup.prepare?.('buyairtime');
    loads[0]?.resolve(part);
    // These errors are thrown while the part is being added, after a successful load, so they
    // arrive unwrapped. `toThrow` with text looks for a substring, so the row case gives only the
    // start of its message.
    await expect(arriving).rejects.toThrow(message);
  });

  test('a deferred screen another feature draws too is refused at once', () => {
    const { feature } = deferredPayments();
    // Declared names are claimed during composition, so the clash shows without any load having
    // started.
    expect(() =>
      composeFeatures([{ name: 'wallet', screens: { buyairtime: screen() } }, feature], fallbacks),
    ).toThrow('The screen buyairtime is claimed by both wallet and payments');
  });
});
