/*
 * Checks that a throwing probe is reported through one console error without stopping the caller,
 * and that a probe which returns logs nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probePreferenceStore } from './start_up.js';

// Puts the real `console.error` back, so each test's spy counts from zero.
afterEach(() => vi.restoreAllMocks());

describe('probePreferenceStore', () => {
  it('names the plugin and the error, and lets start-up go on, when the store cannot be reached', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      probePreferenceStore(() => {
        throw new Error('SecurityError: localStorage is disabled');
      }),
    ).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    // `String(error)` adds the "Error: " prefix, hence the doubled wording before the message.
    expect(error.mock.calls[0]?.[0]).toBe(
      'The preference store plugin @capacitor/preferences threw an error: Error: SecurityError: localStorage is disabled. ' +
        'The app may not function as expected.',
    );
  });

  it('stays quiet when the store is there', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    probePreferenceStore(() => {});
    expect(error).not.toHaveBeenCalled();
  });
});
