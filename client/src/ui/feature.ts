import type { Feature } from '../app/startup.ts';
import { attachMenuSwipe, drawSidePanels, markActiveMenu } from './shell.ts';
import { shellScreens } from './shellScreens.tsx';

/**
 * The shell: entry, introduction and dashboards, the menu marking, the side panels' entries and
 * the swipe that opens the menu.
 */
export const shellFeature: Feature = {
  name: 'shell',
  screens: shellScreens,
  menuSteps: [markActiveMenu, drawSidePanels],
  gestureSteps: [attachMenuSwipe],
};
