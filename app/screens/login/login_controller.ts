import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';

const log = createLogger('LoginScreen');

/** The login screen's own state: whether a login it started has not returned yet. */
export class LoginController extends ChangeNotifier {
  busy = false;
  private readonly _login: (token: string) => Promise<void>;

  constructor(login: (token: string) => Promise<void>) {
    super();
    this._login = login;
  }

  /**
   * The login step: a blank text does nothing; otherwise the trimmed token goes to the state
   * holder, and the busy flag covers the wait (cleared only while the screen is still shown).
   */
  async login(text: string): Promise<void> {
    const token = text.trim();
    if (token.length === 0) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await this._login(token);
    } catch (error) {
      // The holder reports its failures through the app state; this is only a safety net.
      log.debug(`login failed: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    this.busy = false;
    this.notifyListeners();
  }
}
