import { errorText } from '../../common/errors.js';
import { OrvelKeyMismatchException } from '../../orvel/orvel_trust.js';
import { OrvelUri } from '../../orvel/orvel_uri.js';
import type { OrvelVpnService } from '../../orvel/orvel_vpn_service.js';
import type { BenchContext } from './bench_context.js';
import { ENTER_TUNNEL_URI } from './orvel_test_lines.js';
import { LogColors } from './orvel_test_log.js';

export const VPN_DIAGNOSE_DELAY_MS = 2_000;
export const FIRST_CONTACT_TIMEOUT_MS = 8_000;
export const KEY_DECLINED = 'ORVEL-VPN: ключ сервера не подтверждён, подключение отменено';

/** The ORVEL-VPN panel's switch over the page's own service. */
export class VpnSwitch {
  readonly service: OrvelVpnService;
  /** An ORVEL-VPN connect is under way. */
  busy = false;

  private readonly _page: BenchContext;

  constructor(page: BenchContext, service: OrvelVpnService) {
    this._page = page;
    this.service = service;
  }

  async toggle(): Promise<void> {
    const page = this._page;
    if (this.busy || page.closed) return;
    if (this.service.isConnected) {
      page.log('ORVEL-VPN: отключаюсь...', LogColors.info);
      try {
        await this.service.disconnect();
        page.log('ORVEL-VPN: отключён', LogColors.info);
      } catch (error) {
        page.log(`ORVEL-VPN disconnect: ${errorText(error)}`, LogColors.failure);
      }
      page.changed();
      return;
    }
    const text = page.form.uriInput.trim();
    if (text === '') {
      page.log(ENTER_TUNNEL_URI, LogColors.prompt);
      return;
    }
    this.busy = true;
    page.changed();
    page.log(`ORVEL-VPN: подключаюсь к ${text} …`, LogColors.info);
    try {
      if (!(await this._trusted(text))) {
        if (page.closed) return;
        this.busy = false;
        page.changed();
        return;
      }
      await this.service.connect(text);
      page.log('ORVEL-VPN: подключён. Запуск диагностики через 2 сек…', LogColors.success);
      await page.waits.wait(VPN_DIAGNOSE_DELAY_MS);
      const report = await this.service.diagnose();
      if (report) {
        page.log(`ORVEL-VPN diag: ${report}`, report.includes('DEAD') ? LogColors.prompt : LogColors.info);
      }
    } catch (error) {
      page.log(`ORVEL-VPN: ${errorText(error)}`, LogColors.failure);
      if (error instanceof OrvelKeyMismatchException) page.prompts.showMismatch(error);
    }
    if (page.closed) return;
    this.busy = false;
    page.changed();
  }

  /**
   * Trust on first use: an URI with a pin, or a server whose key was trusted, goes on; for any
   * other, the server's key is shown and the user asked once. False when the user declined
   * (or the page closed); an URI that does not parse goes on, for the service to refuse.
   */
  private async _trusted(text: string): Promise<boolean> {
    const page = this._page;
    let uri: OrvelUri;
    try {
      uri = OrvelUri.parse(text);
      if (await page.trust.pinFor(uri)) return true;
    } catch {
      return true;
    }
    const contact = await page.trust.firstContact(uri, FIRST_CONTACT_TIMEOUT_MS);
    if (page.closed) return false;
    page.log(`ORVEL-VPN: сервер ${contact.hostPort} предъявил ключ ${contact.shown}`, LogColors.prompt);
    if (!(await page.prompts.ask(contact))) {
      page.log(KEY_DECLINED, LogColors.prompt);
      return false;
    }
    await page.trust.accept(contact);
    page.log(`ORVEL-VPN: ключ сервера ${contact.hostPort} сохранён`, LogColors.info);
    return true;
  }

  /**
   * The page has closed: ORVEL-VPN goes down whole, tunnel before bridge, since a tunnel left
   * without its local bridge would send all traffic into a dead port.
   */
  close(): void {
    void this.service.close();
  }
}
