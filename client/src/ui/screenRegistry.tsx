import type { ComponentType } from 'preact';
import { accountScreens } from '../accounts/screens.tsx';
import type { ScreenName } from '../app/screens.ts';
import { DashboardScreen, IndexScreen, IntroductionScreen, PlaceholderScreen } from './shellScreens.tsx';

const screens: Partial<Record<ScreenName, ComponentType>> = {
  index: IndexScreen,
  introduction: IntroductionScreen,
  ...accountScreens,
  agentdashboard: DashboardScreen,
  customerdashboard: DashboardScreen,
};

/** The component that draws a screen. */
export function screenComponent(name: ScreenName): ComponentType {
  return screens[name] ?? PlaceholderScreen;
}
