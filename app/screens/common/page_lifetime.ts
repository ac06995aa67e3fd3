import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../providers/change_notifier.js';
import { useListen } from './provider_hooks.js';

/** A tool page's controller: started when its page opens, disposed when it closes. */
export interface PageController extends ChangeNotifier {
  start(): void;
}

/**
 * The controller of the calling page, made once, started after the first frame and disposed
 * when the page goes; the page redraws after each of its notifications.
 */
export function usePageController<T extends PageController>(create: () => T): T {
  const [controller] = useState(create);
  useListen(controller);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
