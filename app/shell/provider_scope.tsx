import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../providers/change_notifier.js';
import { VpnProvider } from '../providers/vpn_provider.js';

/**
 * Holds one change-notifying object: created by `create` on the first `value` read and
 * disposed with the holder. Reading after disposal is a programming error.
 */
export class LazyNotifier<T extends ChangeNotifier> {
  private readonly _create: () => T;
  private _value: T | undefined;
  private _disposed = false;

  constructor(create: () => T) {
    this._create = create;
  }

  get created(): boolean {
    return this._value !== undefined;
  }

  get value(): T {
    if (this._disposed) throw new Error('LazyNotifier: read after dispose');
    this._value ??= this._create();
    return this._value;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._value?.dispose();
  }
}

const VpnProviderContext = createContext<LazyNotifier<VpnProvider> | null>(null);

export interface VpnProviderScopeProps {
  /** Builds the holder; the default uses the installed platform. */
  create?: () => VpnProvider;
  children: ReactNode;
}

/** The provider scope: one `VpnProvider`, made when a view first asks, disposed with the scope. */
export function VpnProviderScope({ create, children }: VpnProviderScopeProps): ReactNode {
  const [holder] = useState(() => new LazyNotifier<VpnProvider>(create ?? (() => new VpnProvider())));
  useEffect(() => () => holder.dispose(), [holder]);
  return <VpnProviderContext.Provider value={holder}>{children}</VpnProviderContext.Provider>;
}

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
