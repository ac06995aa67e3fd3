import type { Page, WebSocketRoute } from 'playwright-core';

/**
 * Sits between the page and the host's bridge and can hold the host's answers and events for
 * a moment, so a test can look at in-between views (loading, connecting) without racing.
 * Messages pass through unchanged and in order.
 */
export class BridgeGate {
  private _holding = false;
  private readonly _held: Array<string | Buffer> = [];
  private _page: WebSocketRoute | undefined;

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/bridge$/, (route) => {
      this._page = route;
      const server = route.connectToServer();
      route.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (this._holding) this._held.push(message);
        else route.send(message);
      });
    });
  }

  hold(): void {
    this._holding = true;
  }

  release(): void {
    this._holding = false;
    for (const message of this._held.splice(0)) this._page?.send(message);
  }
}
