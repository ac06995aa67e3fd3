import { errorText } from '../../common/errors.js';
import type { OrvelVpnService } from '../../orvel/orvel_vpn_service.js';
import type { BenchContext } from './bench_context.js';
import { ENTER_TUNNEL_URI } from './orvel_test_lines.js';
import { LogColors } from './orvel_test_log.js';

export const VPN_DIAGNOSE_DELAY_MS = 2_000;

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
      await this.service.connect(text);
      page.log('ORVEL-VPN: подключён. Запуск диагностики через 2 сек…', LogColors.success);
      await page.waits.wait(VPN_DIAGNOSE_DELAY_MS);
      const report = await this.service.diagnose();
      if (report) {
        page.log(`ORVEL-VPN diag: ${report}`, report.includes('DEAD') ? LogColors.prompt : LogColors.info);
      }
    } catch (error) {
      page.log(`ORVEL-VPN: ${errorText(error)}`, LogColors.failure);
    }
    if (page.closed) return;
    this.busy = false;
    page.changed();
  }

  /**
   * The page has closed: ORVEL-VPN goes down whole, tunnel before bridge, since a tunnel left
   * without its local bridge would send all traffic into a dead port.
   */
  close(): void {
    void this.service.close();
  }
}
