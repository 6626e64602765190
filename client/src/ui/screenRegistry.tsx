import type { ComponentType } from 'preact';
import { accountScreens } from '../accounts/screens.tsx';
import type { ScreenName } from '../app/screens.ts';
import { paymentScreens } from '../payments/screens.tsx';
import { PlaceholderScreen, shellScreens } from './shellScreens.tsx';

/** Each area contributes its screens; an area that builds a screen later replaces the shell's frame of it. */
const screens: Partial<Record<ScreenName, ComponentType>> = {
  ...shellScreens,
  ...accountScreens,
  ...paymentScreens,
};

/** The component that draws a screen. */
export function screenComponent(name: ScreenName): ComponentType {
  return screens[name] ?? PlaceholderScreen;
}
