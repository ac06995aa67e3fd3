/*
 * Draws the diagnostic page from a controller object and sends each user action back to it. The
 * component keeps no state of its own: it reads the controller's fields during render and passes
 * them to the cards, buttons, chips and log panel as props. Their callbacks call controller
 * methods, whose promises are dropped with `void`, so outcomes reach the page through the
 * controller's fields and not through return values.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback } from 'react';
import { AppColors } from '../../theme/palette.js';
import { FrameSnackbar } from '../common/frame_snackbar.js';
import { usePageController } from '../common/page_lifetime.js';
import { ToolAppBar } from '../common/tool_app_bar.js';
import { ResultsCard, StatusCard } from './cards.js';
import { AutoTestButton, ConnectButton, ModeBox, UuidField } from './controls.js';
import { _DiagnosticScreenState, type DiagnosticDeps, SNACK_DURATION_MS } from './diagnostic_controller.js';
import { DiagColors } from './diagnostic_style.js';
import { LogPanel } from './log_panel.js';
import { ProfileChips } from './profile_chips.js';
import type { _Profile } from './subscription.js';

export interface DiagnosticScreenProps {
  /** Tests: the state's dependencies; the installed platform by default. */
  deps?: DiagnosticDeps;
}

/** The tester's page for a subscription's VLESS servers; all of its state lives in the controller. */
export function DiagnosticScreen({ deps }: DiagnosticScreenProps = {}): ReactNode {
  // The factory passes `deps` to the controller when it is constructed, so tests have to supply
  // their fakes at the first render.
  const state = usePageController(() => new _DiagnosticScreenState(deps));
  // Keeps the same function between renders while the controller is the same, so `onTap` alone
  // gives the chip list no changed prop.
  const onTapChip = useCallback((profile: _Profile) => void state._connect(profile), [state]);

  const s = state;
  // The fastest result is passed on when there is also a profile to connect to; otherwise the
  // results card gets undefined.
  const fastest = s.fastestProfile ? s.fastest : undefined;
  // Read once per render so that the key, the text and the close callback belong to the same
  // message. A new id remounts the snackbar, and `snackClosed` receives the id of the message that
  // closed, not of a later one.
  const snack = s.snack;
  // `connecting` and `autoTesting` both lock the mode box and the chips. The auto-test button gets
  // `autoTesting` alone and so stays usable during a connection attempt, while the results card is
  // locked by `connecting`. `minHeight: 0` lets the main area shrink below its content and scroll
  // under a fixed app bar.
  return (
    <Box
      data-testid="diagnostic-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.shellTop }}
    >
      <ToolAppBar title="ReveVIV Diagnostic" background={AppColors.shellBottom} color={DiagColors.white} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px', pb: '32px' }}>
          <UuidField
            value={s.uuidInput}
            onChange={(text) => s.setUuidInput(text)}
            onRefresh={() => void s._fetchProfiles()}
          />
          <ModeBox
            proxyMode={s.proxyMode}
            disabled={s.connecting || s.autoTesting}
            onToggle={(on) => void s.setProxyMode(on)}
          />
          <ConnectButton
            connected={s.connected}
            connecting={s.connecting}
            disabled={s.autoTesting}
            onPress={() => void s.toggleConnection()}
          />
          {s.initError ? (
            <Typography role="alert" sx={{ color: AppColors.warningAmber, fontSize: 13 }}>
              {`Ошибка: ${s.initError}`}
            </Typography>
          ) : null}
          <Typography sx={{ color: DiagColors.white70, fontSize: 14 }}>Профили:</Typography>
          <ProfileChips
            profiles={s.profiles}
            activeProfile={s.activeProfile}
            disabled={s.connecting || s.autoTesting}
            onTap={onTapChip}
          />
          <StatusCard
            ipv6={s.ipv6}
            whitelist={s.whitelist}
            exitIp={s.exitIp}
            rttMs={s.rttMs}
            activeProfile={s.activeProfile}
            problems={[s.channelProblem, s.subscriptionProblem].filter((text) => text !== undefined)}
          />
          <AutoTestButton autoTesting={s.autoTesting} onPress={() => void s._autoTest()} />
          {s.results.size > 0 ? (
            <ResultsCard
              results={s.results}
              fastest={fastest}
              connectDisabled={s.connecting}
              onConnectFastest={() => void s.connectFastest()}
            />
          ) : null}
          <LogPanel logs={s.logs} onCopy={() => void s._copyLogs()} />
        </Box>
      </Box>
      {snack ? (
        <FrameSnackbar
          key={snack.id}
          text={snack.text}
          durationMs={SNACK_DURATION_MS}
          onClose={() => s.snackClosed(snack.id)}
        />
      ) : null}
    </Box>
  );
}
