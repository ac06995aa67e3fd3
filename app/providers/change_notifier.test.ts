/*
 * Exercises a notifier through its public methods alone, first while listeners come and go, then
 * after disposal.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.js';

describe('ChangeNotifier', () => {
  it('calls listeners in order, survives removal during a notification, and counts revisions', () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    const removeA = notifier.addListener(() => {
      seen.push('a');
      removeA();
    });
    notifier.addListener(() => seen.push('b'));
    // Iteration runs over a copy, so 'b' is still reached after 'a' removes itself; the second
    // round finds only 'b'.
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(notifier.revision).toBe(2);
  });

  it('drops listeners on dispose and ignores later notifications and additions', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.dispose();
    notifier.addListener(() => calls++);
    // The first listener went with dispose and the second was never stored, so calls stays 0.
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(notifier.isDisposed).toBe(true);
  });
});
