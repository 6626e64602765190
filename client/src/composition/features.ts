import { accountsFeature } from '../accounts/feature.ts';
import type { Feature } from '../app/startup.ts';
import { historyFeature } from '../history/feature.ts';
import { paymentsFeature } from '../payments/feature.ts';
import { profileFeature } from '../profile/feature.ts';
import { receiptsFeature } from '../receipts/feature.ts';
import { shellFeature } from '../ui/feature.ts';
import { PlaceholderScreen, waitingFrames } from '../ui/shellScreens.tsx';
import { walletFeature } from '../wallet/feature.ts';
import { composeFeatures } from './compose.ts';

/**
 * Every feature of the app; a new one is added here, once. The order is the order of their
 * global loaders and content-complete steps: the bank and energy-account lists (wallet) are
 * started before the network list (payments).
 */
export const features: readonly Feature[] = [
  shellFeature,
  accountsFeature,
  walletFeature,
  paymentsFeature,
  receiptsFeature,
  historyFeature,
  profileFeature,
];

export const { startup, screenComponent, loadDeferred } = composeFeatures(features, {
  frames: waitingFrames,
  placeholder: PlaceholderScreen,
});
