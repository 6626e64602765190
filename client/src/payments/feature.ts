import type { Feature } from '../app/startup.ts';
import { getNetworks } from './catalogue.ts';
import { paymentScreens } from './screens.tsx';
import { paymentStartupRows } from './startupRows.ts';
import { attachAccountValidators } from './validators.ts';

/** The bill-payment screens: the network list every screen starts, their rows and the account checks. */
export const paymentsFeature: Feature = {
  name: 'payments',
  screens: paymentScreens,
  globalLoaders: [getNetworks],
  dispatch: paymentStartupRows,
  accountValidators: [attachAccountValidators],
};
