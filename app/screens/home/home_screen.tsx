/*
 * Draws the home screen from the VPN state holder and sends its taps back there. The holder's
 * fields pass through plain formatting and look functions into the child components; taps call
 * holder methods or open a tool page, and the resulting change returns as a redraw. Beside that
 * runs one controller per mounted screen, which refreshes the ping, collects notices and tells the
 * holder when reconnects are allowed. Its notice is drawn under the status, and its queue feeds
 * the snack bar.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';
import { AppGradients } from '../../theme/palette.js';
import { useNavigation, useScreenCovered } from '../common/navigation.js';
import { useListen, useVpnProvider } from '../common/provider_hooks.js';
import { openDiagnostic } from '../diagnostic/entry.js';
import { openOrvelTest } from '../orvel_test/entry.js';
import { GpsCard, OfflineNote, ServerCard, ShieldCard, SubscriptionCard } from './cards.js';
import { ConnectButton, ConnectedHalo } from './connect_button.js';
import { formatDuration, formatSpeed } from './figures.js';
import { HomeController } from './home_controller.js';
import { connectActionLabel, connectLook } from './home_model.js';
import { Duration, Notice, SpeedTiles, StatusText } from './live_figures.js';
import { MessageSnackBar } from './message_snack_bar.js';
import { TopBar } from './top_bar.js';

/** The main screen of a logged-in user; redrawn from the state holder after every change. */
export function HomeScreen(): ReactNode {
  const p = useVpnProvider();
  useListen(p);
  const navigation = useNavigation();
  // The initializer runs once per mount, so the same controller, with its timer and queued
  // messages, survives redraws. Constructing it directly in the body would make a new one on every
  // render.
  const [controller] = useState(() => new HomeController(p));
  useListen(controller);
  const covered = useScreenCovered();

  // Must stay above the effect that starts the controller, because React runs effects in the order
  // they are declared. On mount the covered state is thus stored first, and a screen that mounts
  // covered starts with reconnects refused instead of briefly allowed.
  useEffect(() => controller.setCovered(covered), [controller, covered]);
  useEffect(() => {
    controller.start();
    // On unmount this clears the ping timer, stops listening to the holder and withdraws the
    // reconnect permission.
    return () => controller.dispose();
  }, [controller]);

  const notice = controller.notice;
  // The halo is on layer 0 and the main content on layer 1, so the glow stays behind. The button
  // animates during any connect, even with the connected look, but a reconnect flag alone counts
  // only while disconnected. Duration, speeds and ping are left out entirely without a connection.
  // `void` marks promises that are deliberately not awaited.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppGradients.homeBackdrop,
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {p.isConnected ? <ConnectedHalo /> : null}
      <TopBar
        onOrvelTest={() => openOrvelTest(navigation)}
        onDiagnostic={() => openDiagnostic(navigation)}
        onLogout={() => void p.logout()}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', zIndex: 1 }}
      >
        <Box sx={{ position: 'relative', px: '20px', pt: '28px', pb: '32px' }}>
          <ConnectButton
            look={connectLook(p)}
            animating={p.isConnecting || (p.isReconnecting && !p.isConnected)}
            label={connectActionLabel(p)}
            onTap={() => void p.toggleConnection()}
          />
          <StatusText
            isConnected={p.isConnected}
            isConnecting={p.isConnecting}
            isReconnecting={p.isReconnecting}
          />
          {notice ? <Notice text={notice.text} /> : null}
          {p.isConnected ? <Duration text={formatDuration(p.durationSeconds)} /> : null}
          {p.isConnected ? (
            <SpeedTiles
              uploadSpeed={formatSpeed(p.uploadBytesPerSec)}
              downloadSpeed={formatSpeed(p.downloadBytesPerSec)}
              pingMs={p.pingMs}
            />
          ) : null}
          <Box sx={{ mt: '16px' }}>
            {p.offline ? <OfflineNote /> : null}
            <ServerCard serverName={p.serverName} isConnected={p.isConnected} />
            <GpsCard
              gpsOverride={p.gpsOverride}
              gpsActive={p.gpsActive}
              gpsError={p.gpsError}
              onToggle={(on) => void p.toggleGpsOverride(on)}
            />
            <ShieldCard
              shieldEnabled={p.shieldEnabled}
              workProfileSetUp={p.workProfileSetUp}
              inWorkProfile={p.inWorkProfile}
              shieldError={p.shieldError}
              onToggle={(on) => void p.toggleShield(on)}
            />
            <SubscriptionCard
              plan={p.plan}
              daysLeft={p.daysLeft}
              subscriptionActive={p.subscriptionActive}
              offline={p.offline}
              subscriptionAsOf={p.subscriptionAsOf}
            />
          </Box>
        </Box>
      </Box>
      <MessageSnackBar queue={controller.snacks} />
    </Box>
  );
}
