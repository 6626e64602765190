import type { Feature } from '../app/startup.ts';
import { getAllStates, getMeanOfIdentification, getUserGenders } from './lists.ts';
import { profileScreens } from './screens.tsx';

const profileLists = [getUserGenders, getMeanOfIdentification, getAllStates];

/** The two profile screens with their update, and the agent application. */
export const profileFeature: Feature = {
  name: 'profile',
  screens: profileScreens,
  dispatch: {
    agentprofile: profileLists,
    becomeagent: profileLists,
    customerprofile: profileLists,
  },
};
