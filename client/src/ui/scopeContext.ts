/*
 * Hands the scope of the screen being drawn to its components through Preact context; useScope
 * throws when no provider supplied one.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ScreenScope } from '../app/scope.ts';

export const ScopeContext = createContext<ScreenScope | null>(null);

/** The scope of the screen being drawn. */
export function useScope(): ScreenScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('A screen component was drawn outside its screen');
  return scope;
}
