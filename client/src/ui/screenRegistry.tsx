import type { ComponentType } from 'preact';
import { LoginScreen } from '../accounts/LoginScreen.tsx';
import type { ScreenName } from '../app/screens.ts';
import {
  DashboardScreen,
  EmptyScreen,
  IndexScreen,
  IntroductionScreen,
  PlaceholderScreen,
} from './shellScreens.tsx';

const screens: Partial<Record<ScreenName, ComponentType>> = {
  index: IndexScreen,
  introduction: IntroductionScreen,
  login: LoginScreen,
  changenewpassword: EmptyScreen,
  agentdashboard: DashboardScreen,
  customerdashboard: DashboardScreen,
};

/** The component that draws a screen. */
export function screenComponent(name: ScreenName): ComponentType {
  return screens[name] ?? PlaceholderScreen;
}
