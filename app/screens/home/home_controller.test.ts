/*
 * Drives the controller and its snack-bar queue through a fake holder and checks what comes out:
 * ping calls, reconnect permission, the notice under the status, and the order of snack bars. The
 * holder uses the real notifier and notice queue, so a change travels the same path as in the app:
 * notices are raised, listeners run, and the controller drains them. Ping tests run on fake
 * timers. Tests that start a controller also dispose it, which ends its interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import { type Notice, NoticeQueue, type NoticeTone } from '../../providers/notices.js';
import { HomeController, type HomeHolder, PING_PERIOD_MS, SnackQueue } from './home_controller.js';

/**
 * Records what the controller asks of it. `reconnectAllowed` begins undefined, so a test can tell
 * "not told yet" from an explicit refusal.
 */
class _Holder extends ChangeNotifier implements HomeHolder {
  isConnected = false;
  reconnectAllowed: boolean | undefined;
  pings = 0;
  pingFailure: Error | undefined;
  private readonly _notices = new NoticeQueue();

  takeNotice(): Notice | undefined {
    return this._notices.take();
  }

  setReconnectAllowed(allowed: boolean): void {
    this.reconnectAllowed = allowed;
  }

  async updatePing(): Promise<void> {
    // Counted before the throw, so failed pings count too. Because the method is async, the throw
    // becomes a rejected promise, which the controller's catch receives.
    this.pings++;
    if (this.pingFailure) throw this.pingFailure;
  }

  /** A change of the holder that raises these notices. */
  change(...notices: Array<[string, NoticeTone]>): void {
    // Everything is raised before the single notification, so the controller finds all the notices
    // in one pass and keeps the last one as its own.
    for (const [text, tone] of notices) this._notices.raise(text, tone);
    this.notifyListeners();
  }
}

/**
 * Empties the queue while reading it, so a second call returns just what arrived since. Each item
 * must be closed by its own id: any other id is ignored and the loop would not end.
 */
const _snackTexts = (controller: HomeController): string[] => {
  const texts: string[] = [];
  for (let item = controller.snacks.current; item; item = controller.snacks.current) {
    texts.push(`${item.tone}:${item.text}`);
    controller.snacks.closed(item.id);
  }
  return texts;
};

afterEach(() => {
  // Fake timers and the console spy are global and would otherwise leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeController ping refresh', () => {
  it('asks for the ping every 10 s, only while connected, and stops on dispose', () => {
    // Must come before `start`, which looks up the global `setInterval` when it is called.
    vi.useFakeTimers();
    const holder = new _Holder();
    const controller = new HomeController(holder);
    controller.start();
    controller.start(); // a second start must not add a second timer

    vi.advanceTimersByTime(PING_PERIOD_MS);
    expect(holder.pings).toBe(0); // disconnected: nothing measured

    holder.isConnected = true;
    // The period runs from `start`, not from the moment of connecting. The connection comes up at
    // 10 s, so the first ping falls on the tick at 20 s.
    vi.advanceTimersByTime(PING_PERIOD_MS - 1);
    expect(holder.pings).toBe(0); // nothing right at connection time
    vi.advanceTimersByTime(1);
    expect(holder.pings).toBe(1);
    vi.advanceTimersByTime(3 * PING_PERIOD_MS);
    // Ticks at 30, 40 and 50 s add three to the one already made.
    expect(holder.pings).toBe(4);

    controller.dispose();
    vi.advanceTimersByTime(5 * PING_PERIOD_MS);
    expect(holder.pings).toBe(4);
    // Also proves that the second `start` left no interval behind, since `dispose` clears a single
    // handle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a ping that rejects and keeps measuring on the next tick', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const holder = new _Holder();
    holder.isConnected = true;
    holder.pingFailure = new Error('bridge lost');
    const controller = new HomeController(holder);
    controller.start();
    // The async form lets promise callbacks run, so the rejection has reached the log before it is
    // checked.
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(debug).toHaveBeenCalledWith('HomeScreen: ping refresh failed: bridge lost');
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(holder.pings).toBe(2);
    controller.dispose();
  });
});

describe('HomeController notices', () => {
  it('shows a notice raised before the screen came up, once', () => {
    const holder = new _Holder();
    // No controller is listening yet; the notice waits in the holder until `start` drains it.
    holder.change(['Токен отозван', 'error']);
    const controller = new HomeController(holder);
    controller.start();
    expect(controller.notice?.text).toBe('Токен отозван');
    expect(_snackTexts(controller)).toEqual(['error:Токен отозван']);
    // A change without notices clears the line under the status but puts nothing new in the
    // snack-bar queue.
    holder.change();
    expect(controller.notice).toBeUndefined();
    expect(_snackTexts(controller)).toEqual([]);
    controller.dispose();
  });

  it('keeps the notice under the status until the next change, and queues every snack bar in order', () => {
    const holder = new _Holder();
    const controller = new HomeController(holder);
    controller.start();
    let redraws = 0;
    controller.addListener(() => redraws++);

    holder.change(['Подключение...', 'progress'], ['Ошибка: x', 'error']);
    expect(controller.notice?.text).toBe('Ошибка: x');
    // Two notices cause one redraw, because the controller notifies after its loop has drained the
    // holder. The snack-bar queue has listeners of its own, which are not counted here.
    expect(redraws).toBe(1);
    holder.change(); // e.g. a status event
    expect(controller.notice).toBeUndefined();
    expect(redraws).toBe(2);
    holder.change(); // nothing to redraw for
    expect(redraws).toBe(2);
    // The progress message survives here because it was already current when the error arrived;
    // had it still been waiting, it would have been dropped.
    expect(_snackTexts(controller)).toEqual(['progress:Подключение...', 'error:Ошибка: x']);
    controller.dispose();
  });

  it('allows reconnects only while home is shown and not covered', () => {
    const holder = new _Holder();
    const controller = new HomeController(holder);
    controller.setCovered(false);
    // Before `start` the controller just remembers the covered state and leaves the holder alone.
    expect(holder.reconnectAllowed).toBeUndefined();
    controller.start();
    expect(holder.reconnectAllowed).toBe(true);
    controller.setCovered(true);
    expect(holder.reconnectAllowed).toBe(false);
    controller.setCovered(false);
    expect(holder.reconnectAllowed).toBe(true);
    controller.dispose();
    expect(holder.reconnectAllowed).toBe(false);
  });

  it('stops taking notices once disposed', () => {
    const holder = new _Holder();
    const controller = new HomeController(holder);
    controller.start();
    controller.dispose();
    holder.change(['Нет конфига. Перезайдите.', 'error']);
    // The notice is still there to take, which shows that the disposed controller no longer drains
    // the holder.
    expect(holder.takeNotice()?.text).toBe('Нет конфига. Перезайдите.');
  });
});

describe('SnackQueue', () => {
  it('shows messages one after another, each until it has closed', () => {
    const queue = new SnackQueue();
    const seen: Array<string | undefined> = [];
    queue.addListener(() => seen.push(queue.current?.text));
    queue.enqueue('Токен отозван', 'error');
    queue.enqueue('Ошибка: x', 'error');
    const first = queue.current!;
    expect(first).toMatchObject({ text: 'Токен отозван', tone: 'error' });
    expect(queue.pending).toBe(1);

    // Ids count up from 1, so this is the id of the message still waiting; even that must not
    // remove anything.
    queue.closed(first.id + 1); // not the current one: ignored
    expect(queue.current).toBe(first);
    expect(queue.closing).toBe(false);

    queue.close(first.id);
    expect(queue.closing).toBe(true);
    queue.closed(first.id);
    expect(queue.closing).toBe(false);
    expect(queue.current?.text).toBe('Ошибка: x');
    queue.closed(queue.current!.id);
    expect(queue.current).toBeUndefined();
    // One entry per notification: two enqueues, the close, and two closed calls. The ignored call
    // adds none.
    expect(seen).toEqual(['Токен отозван', 'Токен отозван', 'Токен отозван', 'Ошибка: x', undefined]);
  });

  it('lets an outcome replace a progress message at once, shown or still waiting', () => {
    const queue = new SnackQueue();
    queue.enqueue('Подключение...', 'progress');
    const progress = queue.current!;
    queue.enqueue('Ошибка: x', 'error');
    // Enqueueing behind a current progress message sets the closing flag itself, without a call to
    // `close`.
    expect(queue.closing).toBe(true); // on its way out now, not after its 4 s
    queue.closed(progress.id);
    expect(queue.current?.text).toBe('Ошибка: x');

    // A progress message that never came up is dropped unseen.
    queue.enqueue('Переподключение...', 'progress');
    // The error is current now, so the progress message waiting behind it is filtered out by this
    // call and just the newer one remains.
    queue.enqueue('Переподключение остановлено', 'progress');
    queue.closed(queue.current!.id);
    expect(queue.current?.text).toBe('Переподключение остановлено');
    expect(queue.pending).toBe(0);
  });
});
