/*
 * Keeps one current item and a list of leaving ones in state, all stacked in a single grid cell. A
 * changed key moves the current item to the leaving list during render, and an effect empties that
 * list after the fade time. The current box draws the live `children`, while a leaving box draws
 * the node saved when its key became current.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Item {
  key: string;
  node: ReactNode;
  /**
   * False for the item of the first render, which appears without a fade.
   */
  entering: boolean;
}

interface Shown {
  current: Item;
  leaving: Item[];
}

/**
 * Shows `children`; when `itemKey` changes the old content fades out while the new one fades
 * in, both in the same place, over `durationMs`.
 */
export function CrossFade({
  itemKey,
  durationMs = 300,
  children,
}: {
  itemKey: string;
  durationMs?: number;
  children: ReactNode;
}): ReactNode {
  const [shown, setShown] = useState<Shown>(() => ({
    current: { key: itemKey, node: children, entering: false },
    leaving: [],
  }));
  let view = shown;
  if (shown.current.key !== itemKey) {
    // With A current and B still leaving, a switch back to B gives current B and leaving [A];
    // dropping the old B keeps the leaving keys unique.
    view = {
      current: { key: itemKey, node: children, entering: true },
      leaving: [...shown.leaving.filter((i) => i.key !== itemKey), shown.current],
    };
    // React renders again at once after this; the keys then match, so it does not loop.
    setShown(view);
  }

  const leavingCount = view.leaving.length;
  useEffect(() => {
    if (leavingCount === 0) return;
    const timer = setTimeout(() => setShown((s) => ({ ...s, leaving: [] })), durationMs);
    // Stops a pending timer on unmount or before a new one starts.
    return () => clearTimeout(timer);
  }, [leavingCount, durationMs]);

  const cell = { gridArea: '1 / 1', minWidth: 0 } as const;
  return (
    <Box sx={{ display: 'grid', justifyItems: 'center' }}>
      {view.leaving.map((item) => (
        <Box
          key={`out-${item.key}`}
          aria-hidden
          sx={{ ...cell, animation: `${fadeOut} ${durationMs}ms linear both` }}
        >
          {item.node}
        </Box>
      ))}
      <Box
        key={`in-${view.current.key}`}
        data-current
        sx={{ ...cell, animation: view.current.entering ? `${fadeIn} ${durationMs}ms linear both` : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
