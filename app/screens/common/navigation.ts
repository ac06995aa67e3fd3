import { createContext, type ReactNode, useContext } from 'react';

/** Opens pages over the current screen and closes the top one; the shell provides it. */
export interface Navigation {
  push(node: ReactNode): void;
  pop(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

/** True for the screen under the pages while at least one page covers it. */
export const ScreenCoveredContext = createContext(false);

export function useScreenCovered(): boolean {
  return useContext(ScreenCoveredContext);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation: no Navigator above this view');
  return navigation;
}
