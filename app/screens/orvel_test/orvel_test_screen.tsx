/*
 * Renders the bench from one controller object: a render reads the inputs, busy flags, results and
 * log lines from it, and the controls call its methods with the new value or chosen profile.
 * Feedback thus runs one way, from a child's callback to the controller and back as fresh props at
 * the next render. Dialogs and the snackbar are mounted while the controller holds a request for
 * them, and they answer with that request's id.
 */
import CopyAllRounded from '@mui/icons-material/CopyAllRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, FixedColors } from '../../theme/palette.js';
import { FrameSnackbar } from '../common/frame_snackbar.js';
import { usePageController } from '../common/page_lifetime.js';
import { ToolAppBar } from '../common/tool_app_bar.js';
import { touchTargetSx } from '../common/touch_target.js';
import { MessageRow, ModeButtons, UriField } from './form.js';
import { LogView } from './log_view.js';
import { _OrvelTestScreenState, type OrvelTestDeps, SNACK_DURATION_MS } from './orvel_test_controller.js';
import { panelSx } from './orvel_test_style.js';
import { BurstControls, ContinuousControls, VpnControls } from './panels.js';
import { ProfileChips } from './profile_chips.js';
import { ProfileNameDialog } from './profile_name_dialog.js';
import { StatsPanel } from './stats_panel.js';
import { KeyMismatchDialog, TrustKeyDialog } from './trust_dialogs.js';

/**
 * Optional as a whole, so the screen can be mounted without props; an absent `deps` reaches the
 * controller's constructor as undefined.
 */
export interface OrvelTestScreenProps {
  /** Tests: the state's dependencies; the installed platform by default. */
  deps?: OrvelTestDeps;
}

/**
 * Two literals joined into one paragraph; the space that ends the first keeps the sentences apart.
 */
const INTRO =
  'Прямой тест нашего протокола через liborvel_core.so. Echo — handshake+round-trip. ' +
  'Handshake — только Noise XX + Kyber768. Burst — N сообщений через одно подключение, реальный throughput.';

/** The ORVEL test bench; all of its state lives in the page's controller. */
export function OrvelTestScreen({ deps }: OrvelTestScreenProps = {}): ReactNode {
  // `deps` is read only inside the factory, so a changed prop has no effect on a controller that
  // already exists.
  const state = usePageController(() => new _OrvelTestScreenState(deps));

  // The same object under a short name, not a copy. Handlers below call `s.method()` inside arrows
  // rather than passing the bare method, which would lose `this`.
  const s = state;
  // Copy and clear are both disabled on an empty log. Their buttons sit in a span because a
  // disabled button fires no pointer events, and the tooltip needs an element that does.
  const hasLog = s.logLines.length > 0;
  // Held in a constant so that the check for presence also narrows the type inside the closures,
  // and `onClose` reports the id of the snack that was drawn, even if the controller has moved on
  // to a newer one.
  const snack = s.snack;
  // The id serves twice: as the React key it gives a new request a freshly mounted dialog with no
  // text left from the previous one, and in `answerName` it ties the name to the request that
  // asked for it.
  const nameRequest = s.nameRequest;
  // Yes and no take the same route, `answerTrust` with this request's id, so a late answer cannot
  // pass for the answer to a later question.
  const trustRequest = s.trustRequest;
  // Has two ways out, forgetting the key or just dismissing the message, and both name the
  // mismatch they belong to.
  const keyMismatch = s.keyMismatch;
  // The column gives the bar its own height and the main area the rest; `minHeight: 0` lets that
  // area shrink below its content, without which it would not scroll. `busy` locks the test runs
  // while `vpnBusy` locks the tunnel button, so the view treats them separately. The stats panel
  // tests for undefined, not truthiness, so a handshake of 0 ms is still displayed. Calls marked
  // `void` drop their result here, which leaves handling a failure to the controller.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.background }}>
      <ToolAppBar
        title="ORVEL Protocol — Test"
        background={AppColors.panelDark}
        color={AppColors.textPrimary}
        actions={
          <>
            <Tooltip title="Скопировать весь лог">
              <span>
                <IconButton
                  aria-label="Скопировать весь лог"
                  disabled={!hasLog}
                  onClick={() => void s.copyLog()}
                  sx={{
                    ...touchTargetSx,
                    color: AppColors.accentGreen,
                    '&.Mui-disabled': { color: AppColors.textFaint },
                  }}
                >
                  <CopyAllRounded />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Очистить лог">
              <span>
                <IconButton
                  aria-label="Очистить лог"
                  disabled={!hasLog}
                  onClick={() => s.clearLog()}
                  sx={{
                    ...touchTargetSx,
                    color: AppColors.textMuted,
                    '&.Mui-disabled': { color: AppColors.textFaint },
                  }}
                >
                  <DeleteOutlineRounded />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          // A short screen scrolls the page; the log keeps its own minimum height.
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          p: '10px 12px 12px',
        }}
      >
        <Box sx={{ ...panelSx, p: '8px 10px', flexShrink: 0 }}>
          <Typography sx={{ color: AppColors.textMuted, fontSize: 13, lineHeight: 1.35 }}>{INTRO}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', flexShrink: 0 }}>
          <UriField value={s.uriInput} onChange={(text) => s.setUriInput(text)} />
          <MessageRow
            value={s.messageInput}
            busy={s.busy}
            onChange={(text) => s.setMessageInput(text)}
            onPaste={() => void s.paste()}
            onSaveProfile={() => void s._saveCurrentAsProfile()}
          />
          <ModeButtons
            busy={s.busy}
            onEcho={() => void s._runEcho()}
            onHandshake={() => void s._runHandshake()}
            onBurst={() => void s._runBurst()}
          />
          <BurstControls
            count={s.burstCount}
            payloadKb={s.burstPayloadKb}
            busy={s.busy}
            onCount={(value) => s.setBurstCount(value)}
            onPayloadKb={(value) => s.setBurstPayloadKb(value)}
          />
          <ContinuousControls
            active={s.probeActive}
            periodSec={s.probePeriodSec}
            samples={s.probeSamples}
            onPeriod={(value) => s.setProbePeriodSec(value)}
            onToggle={() => s._toggleContinuous()}
          />
          <VpnControls
            up={s.orvelVpn.isConnected}
            busy={s.vpnBusy}
            onToggle={() => void s._toggleOrvelVpn()}
          />
        </Box>
        {s.profiles.length > 0 ? (
          <ProfileChips
            profiles={s.profiles}
            onSelect={(profile) => s._selectProfile(profile)}
            onDelete={(profile) => void s._deleteProfile(profile)}
          />
        ) : null}
        {s.lastHandshakeMs !== undefined ? (
          <StatsPanel
            handshakeMs={s.lastHandshakeMs}
            totalMs={s.lastTotalMs}
            mbps={s.lastMbps}
            reply={s.lastReply}
            serverFp={s.lastServerFp}
          />
        ) : null}
        <LogView lines={s.logLines} />
      </Box>
      {nameRequest ? (
        <ProfileNameDialog key={nameRequest.id} onAnswer={(name) => s.answerName(nameRequest.id, name)} />
      ) : null}
      {trustRequest ? (
        <TrustKeyDialog
          key={trustRequest.id}
          question={trustRequest.question}
          onAnswer={(yes) => s.answerTrust(trustRequest.id, yes)}
        />
      ) : null}
      {keyMismatch ? (
        <KeyMismatchDialog
          key={keyMismatch.id}
          text={keyMismatch.text}
          onForget={() => void s.forgetKey(keyMismatch.id)}
          onClose={() => s.dismissKeyMismatch(keyMismatch.id)}
        />
      ) : null}
      {snack ? (
        <FrameSnackbar
          key={snack.id}
          text={snack.text}
          durationMs={SNACK_DURATION_MS}
          onClose={() => s.snackClosed(snack.id)}
          look={{ background: AppColors.successGreen, color: FixedColors.white, fontWeight: 600 }}
        />
      ) : null}
    </Box>
  );
}
