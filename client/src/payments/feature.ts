import type { ScreenScope } from '../app/scope.ts';
import type { Feature } from '../app/startup.ts';
import { getNetworks } from './catalogue.ts';

type Validators = typeof import('./validators.ts');

/** Set once the payment screens have arrived; no other screen has an account to check. */
let validators: Validators | undefined;

/** The bill-payment screens: the network list every screen starts, their rows and the account checks. */
export const paymentsFeature: Feature = {
  name: 'payments',
  globalLoaders: [getNetworks],
  accountValidators: [(scope: ScreenScope) => validators?.attachAccountValidators(scope)],
  deferred: {
    screens: [
      'buyairtime',
      'buydata',
      'intservice',
      'paycable',
      'electbills',
      'intsernetpin',
      'betting',
      'tollgate',
      'buypin',
      'insurance',
    ],
    load: async () => {
      const [{ paymentScreens }, { paymentStartupRows }, loaded] = await Promise.all([
        import('./screens.tsx'),
        import('./startupRows.ts'),
        import('./validators.ts'),
      ]);
      validators = loaded;
      return { screens: paymentScreens, dispatch: paymentStartupRows };
    },
  },
};
