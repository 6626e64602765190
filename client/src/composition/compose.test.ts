import type { ComponentType } from 'preact';
import { describe, expect, test } from 'vitest';
import type { Feature, StartupLoader } from '../app/startup.ts';
import { composeFeatures } from './compose.ts';

const screen = (): ComponentType => () => null;
const loader = (): StartupLoader => () => undefined;
const frame = screen();
const placeholder = screen();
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
