import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../providers/change_notifier.js';
import type { VpnProvider } from '../../providers/vpn_provider.js';

/** What the shell's provider scope hands down: the one holder, made on first read. */
export interface VpnProviderHolder {
  readonly value: VpnProvider;
}

export const VpnProviderContext = createContext<VpnProviderHolder | null>(null);

/** The shared holder, without listening to it. */
export function useVpnProvider(): VpnProvider {
  const holder = useContext(VpnProviderContext);
  if (!holder) throw new Error('useVpnProvider: no VpnProviderScope above this view');
  return holder.value;
}

/** Re-renders the calling view after every notification of `notifier`. */
export function useListen(notifier: ChangeNotifier): number {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(
    subscribe,
    () => notifier.revision,
    () => notifier.revision,
  );
}

/** The shared holder, re-rendering the view whenever it notifies. */
export function useWatchVpnProvider(): VpnProvider {
  const provider = useVpnProvider();
  useListen(provider);
  return provider;
}
