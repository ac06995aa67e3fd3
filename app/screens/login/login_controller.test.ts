/*
 * Pins down the login controller's contract: which text reaches the login callback, and when the
 * busy flag rises and falls. A deferred promise holds the callback open, so the state during the
 * wait can be checked.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../platform/testing/deferred.js';
import { LoginController } from './login_controller.js';

describe('LoginController', () => {
  it.each(['', '   ', '\n\t '])('does nothing for the blank text %j', async (text) => {
    const calls: string[] = [];
    const controller = new LoginController(async (token) => {
      calls.push(token);
    });
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.login(text);
    expect(calls).toEqual([]);
    expect(notified).toBe(0);
    expect(controller.busy).toBe(false);
  });

  it('hands over the trimmed token and is busy until the login returns', async () => {
    const calls: string[] = [];
    const wait = deferred();
    const controller = new LoginController(async (token) => {
      calls.push(token);
      await wait.promise;
    });
    const done = controller.login('  \n demo-token \r\n');
    // Checked without awaiting first: `login` runs synchronously as far as the callback, so both
    // effects are already visible.
    expect(controller.busy).toBe(true);
    expect(calls).toEqual(['demo-token']);
    wait.resolve();
    await done;
    expect(controller.busy).toBe(false);
  });

  it('stays quiet when the screen went away before the login returned', async () => {
    const wait = deferred();
    const controller = new LoginController(() => wait.promise);
    const done = controller.login('tok');
    controller.dispose();
    wait.resolve();
    await done;
    // Still true because `login` returns after disposal before it clears the flag or notifies.
    expect(controller.busy).toBe(true);
  });

  it('clears busy even when the login rejects', async () => {
    const controller = new LoginController(() => Promise.reject(new Error('x')));
    // The controller catches the rejection, so this await does not throw.
    await controller.login('tok');
    expect(controller.busy).toBe(false);
  });
});
