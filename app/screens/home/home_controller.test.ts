import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeController, type HomeHolder, PING_PERIOD_MS, SnackQueue } from './home_controller.js';

class Holder implements HomeHolder {
  isConnected = false;
  message: string | undefined;
  pings = 0;
  async updatePing(): Promise<void> {
    this.pings++;
  }
}

afterEach(() => vi.useRealTimers());

describe('HomeController ping refresh', () => {
  it('asks for the ping every 10 s, only while connected, and stops on dispose', () => {
    vi.useFakeTimers();
    const holder = new Holder();
    const controller = new HomeController(holder);
    controller.start();
    controller.start(); // a second start must not add a second timer

    vi.advanceTimersByTime(PING_PERIOD_MS);
    expect(holder.pings).toBe(0); // disconnected: nothing measured

    holder.isConnected = true;
    vi.advanceTimersByTime(PING_PERIOD_MS - 1);
    expect(holder.pings).toBe(0); // nothing right at connection time
    vi.advanceTimersByTime(1);
    expect(holder.pings).toBe(1);
    vi.advanceTimersByTime(3 * PING_PERIOD_MS);
    expect(holder.pings).toBe(4);

    controller.dispose();
    vi.advanceTimersByTime(5 * PING_PERIOD_MS);
    expect(holder.pings).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('survives a ping that rejects', async () => {
    vi.useFakeTimers();
    const holder = new Holder();
    holder.isConnected = true;
    holder.updatePing = () => Promise.reject(new Error('boom'));
    const controller = new HomeController(holder);
    controller.start();
    vi.advanceTimersByTime(PING_PERIOD_MS);
    await Promise.resolve();
    controller.dispose();
  });
});

describe('HomeController message hand-over', () => {
  it('moves a message to the snack bar once, without touching anything else', () => {
    const holder = new Holder();
    const controller = new HomeController(holder);
    holder.message = 'Нет конфига. Перезайдите.';
    controller.deliverMessage();
    controller.deliverMessage();
    expect(holder.message).toBeUndefined();
    expect(controller.snacks.current?.text).toBe('Нет конфига. Перезайдите.');
    expect(controller.snacks.pending).toBe(0);
  });

  it('ignores an empty message', () => {
    const holder = new Holder();
    const controller = new HomeController(holder);
    holder.message = '';
    controller.deliverMessage();
    expect(controller.snacks.current).toBeUndefined();
  });
});

describe('SnackQueue', () => {
  it('shows messages one after another, each until it has closed', () => {
    const queue = new SnackQueue();
    const seen: Array<string | undefined> = [];
    queue.addListener(() => seen.push(queue.current?.text));
    queue.enqueue('Подключение...');
    queue.enqueue('Ошибка: x');
    const first = queue.current!;
    expect(first.text).toBe('Подключение...');
    expect(queue.pending).toBe(1);

    queue.closed(first.id + 1); // not the current one: ignored
    expect(queue.current).toBe(first);

    queue.close(first.id);
    expect(queue.closing).toBe(true);
    queue.closed(first.id);
    expect(queue.closing).toBe(false);
    expect(queue.current?.text).toBe('Ошибка: x');
    queue.closed(queue.current!.id);
    expect(queue.current).toBeUndefined();
    expect(seen).toEqual(['Подключение...', 'Подключение...', 'Подключение...', 'Ошибка: x', undefined]);
  });
});
