/*
 * Declares three history screens as one deferred part, so their drawings and request functions are
 * imported together on first need, and each screen's list is requested with 'no', the current
 * day's records.
 */
import type { Feature } from '../app/startup.ts';

/** The transfer, payment and activity lists: each opening shows the current day's records. */
export const historyFeature: Feature = {
  name: 'history',
  deferred: {
    screens: ['agenthistory', 'agentpayhistory', 'agentactivities'],
    load: async () => {
      const [{ historyScreens }, operations] = await Promise.all([
        import('./screens.tsx'),
        import('./operations.ts'),
      ]);
      const { getActivityHistory, getProductsFilter, getStatusData, getTransfers } = operations;
      const { getUserPaymentHistory, getUserTranfHistory } = operations;
      // The screens returned here must cover the names declared above, and no undeclared one, or
      // `composeFeatures` rejects the part.
      return {
        screens: historyScreens,
        dispatch: {
          agenthistory: [(scope) => void getUserTranfHistory(scope, 'no'), getTransfers, getStatusData],
          agentpayhistory: [getProductsFilter, (scope) => void getUserPaymentHistory(scope, 'no')],
          agentactivities: [(scope) => void getActivityHistory(scope, 'no')],
        },
      };
    },
  },
};
