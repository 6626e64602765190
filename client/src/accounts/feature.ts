import type { Feature } from '../app/startup.ts';
import { accountScreens } from './screens.tsx';

/** Sign-in, sign-up and the password screens; none of them loads anything at start-up. */
export const accountsFeature: Feature = {
  name: 'accounts',
  screens: accountScreens,
};
