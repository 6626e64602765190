import type { Feature } from '../app/startup.ts';
import {
  getActivityHistory,
  getProductsFilter,
  getStatusData,
  getTransfers,
  getUserPaymentHistory,
  getUserTranfHistory,
} from './operations.ts';
import { historyScreens } from './screens.tsx';

/** The transfer, payment and activity lists: each opening shows the current day's records. */
export const historyFeature: Feature = {
  name: 'history',
  screens: historyScreens,
  dispatch: {
    agenthistory: [(scope) => void getUserTranfHistory(scope, 'no'), getTransfers, getStatusData],
    agentpayhistory: [getProductsFilter, (scope) => void getUserPaymentHistory(scope, 'no')],
    agentactivities: [(scope) => void getActivityHistory(scope, 'no')],
  },
};
