import type { Feature } from '../app/startup.ts';
import { getProductCate } from '../payments/catalogue.ts';
import { getBanks, getEnergyAccount, getPaymentOptions, validateAccount, validateWallet } from './loaders.ts';

/**
 * The wallet: funding and funds transfer through the hosted checkout, wallet transfers,
 * withdrawals and energy accounts; the bank and energy-account lists every screen starts.
 */
export const walletFeature: Feature = {
  name: 'wallet',
  globalLoaders: [getBanks, getEnergyAccount],
  deferred: {
    screens: [
      'agentwallet',
      'agenttransfer',
      'wallettransf',
      'agentwidthrwl',
      'energyaccounts',
      'fundenergyaccount',
    ],
    load: async () => ({
      screens: (await import('./screens.tsx')).walletScreens,
      dispatch: {
        agenttransfer: [validateAccount, getPaymentOptions(false)],
        agentwidthrwl: [validateAccount],
        wallettransf: [validateWallet],
        // Distribution companies by name: the energy funding names its product.
        fundenergyaccount: [getProductCate('energy', 'energy2'), getPaymentOptions(true)],
        agentwallet: [getPaymentOptions(false)],
      },
    }),
  },
};
