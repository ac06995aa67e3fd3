import { type ReactNode, useEffect, useState } from 'react';
import type { ChangeNotifier } from '../providers/change_notifier.js';
import { VpnProvider } from '../providers/vpn_provider.js';
import { VpnProviderContext } from '../screens/common/provider_hooks.js';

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
