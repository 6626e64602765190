/*
 * Registers three screens whose code and list loaders are imported together when `load` runs. The
 * screens share one set of loaders, because each loader checks for itself which lists the screen
 * has before filling them.
 */
import type { Feature } from '../app/startup.ts';

/** The two profile screens with their update, and the agent application. */
export const profileFeature: Feature = {
  name: 'profile',
  deferred: {
    screens: ['agentprofile', 'customerprofile', 'becomeagent'],
    load: async () => {
      const [{ profileScreens }, { getAllStates, getMeanOfIdentification, getUserGenders }] =
        await Promise.all([import('./screens.tsx'), import('./lists.ts')]);
      const profileLists = [getUserGenders, getMeanOfIdentification, getAllStates];
      return {
        screens: profileScreens,
        dispatch: { agentprofile: profileLists, becomeagent: profileLists, customerprofile: profileLists },
      };
    },
  },
};
