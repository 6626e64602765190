import type { Feature } from '../app/startup.ts';

/** Sign-in, sign-up and the password screens; none of them loads anything at start-up. */
export const accountsFeature: Feature = {
  name: 'accounts',
  deferred: {
    screens: ['login', 'signup', 'changenewpassword', 'forgotpassword', 'resetuserpass', 'lguchangepassword'],
    load: async () => ({ screens: (await import('./screens.tsx')).accountScreens }),
  },
};
