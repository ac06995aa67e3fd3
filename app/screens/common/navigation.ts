import { createContext, type ReactNode, useContext } from 'react';

/** Opens pages over the current screen and closes the top one; the shell provides it. */
export interface Navigation {
  push(node: ReactNode): void;
  pop(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation: no Navigator above this view');
  return navigation;
}
