import { type ReactNode, useEffect, useState } from 'react';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { type Navigation, NavigationContext, ScreenCoveredContext } from '../screens/common/navigation.js';
import { useListen } from '../screens/common/provider_hooks.js';

export interface Page {
  readonly id: number;
  readonly node: ReactNode;
}

/**
 * Pages opened over the router's screen. The screen underneath stays mounted (its timers,
 * animations and typed text live on) and is only made inert while covered.
 */
export class PageStack extends ChangeNotifier {
  private _pages: Page[] = [];
  private _nextId = 1;

  get pages(): readonly Page[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  push(node: ReactNode): Page {
    const page = { id: this._nextId++, node };
    this._pages = [...this._pages, page];
    this.notifyListeners();
    return page;
  }

  /** Closes pages until `depth` remain; a deeper or equal depth changes nothing. */
  popTo(depth: number): void {
    const keep = Math.max(0, depth);
    if (keep >= this._pages.length) return;
    this._pages = this._pages.slice(0, keep);
    this.notifyListeners();
  }

  pop(): void {
    this.popTo(this._pages.length - 1);
  }
}

interface HistoryMark {
  revevivPages: number;
}

function _marked(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.revevivPages;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Hosts the page stack. Each opened page is also a browser history entry, so the system back
 * action (a phone's back button, the browser's back) and Escape close the top page like its
 * back arrow.
 */
export function Navigator({ children }: { children: ReactNode }): ReactNode {
  const [stack] = useState(() => {
    // After a reload the pages are gone but the history entry still counts them: it is the
    // base now, or the first back would land on an entry of the same depth and close nothing.
    if (_marked(window.history.state) !== 0) window.history.replaceState({ revevivPages: 0 }, '');
    return new PageStack();
  });
  const [navigation] = useState<Navigation>(() => ({
    push(node) {
      const page = stack.push(node);
      window.history.pushState({ revevivPages: stack.depth } satisfies HistoryMark, '');
      return page;
    },
    pop() {
      if (stack.depth === 0) return;
      if (_marked(window.history.state) === stack.depth) window.history.back();
      else stack.pop();
    },
  }));
  useListen(stack);
  useEffect(() => {
    const onPop = (event: PopStateEvent): void => stack.popTo(_marked(event.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  useEffect(() => {
    // Escape closes the top page as its back arrow does; a dialog or menu on it takes the key first.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || stack.depth === 0) return;
      event.preventDefault();
      navigation.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack, navigation]);

  const pages = stack.pages;
  return (
    <NavigationContext.Provider value={navigation}>
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {/* Its own stacking context: whatever the screen layers inside stays below the pages. */}
        <div inert={pages.length > 0} style={{ height: '100%', isolation: 'isolate' }}>
          <ScreenCoveredContext.Provider value={pages.length > 0}>{children}</ScreenCoveredContext.Provider>
        </div>
        {pages.map((page, index) => (
          <div
            key={page.id}
            inert={index < pages.length - 1}
            className="rv-page-enter"
            style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
          >
            {page.node}
          </div>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}
