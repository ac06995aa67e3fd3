import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppGradients } from '../../theme/app_theme.js';
import { useNavigation } from '../common/navigation.js';
import { useListen, useVpnProvider } from '../common/provider_hooks.js';
import { openDiagnostic } from '../diagnostic/entry.js';
import { openOrvelTest } from '../orvel_test/entry.js';
import { GpsCard, ServerCard, ShieldCard, SubscriptionCard } from './cards.js';
import { ConnectButton, ConnectedHalo } from './connect_button.js';
import { HomeController } from './home_controller.js';
import { connectActionLabel, connectLook } from './home_model.js';
import { Duration, Notice, SpeedTiles, StatusText } from './live_figures.js';
import { MessageSnackBar } from './message_snack_bar.js';
import { TopBar } from './top_bar.js';

/** The main screen of a logged-in user; redrawn from the state holder after every change. */
export function HomeScreen(): ReactNode {
  const provider = useVpnProvider();
  const revision = useListen(provider);
  const navigation = useNavigation();
  const [controller] = useState(() => new HomeController(provider));

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The notice shows the message of the holder's latest change, even if this view redraws
  // for another reason after the message has been handed to the snack bar.
  const shown = useRef({ revision: -1, message: undefined as string | undefined });
  if (shown.current.revision !== revision) shown.current = { revision, message: provider.message };
  const notice = shown.current.message;

  // Right after a frame that showed a message: hand it to the snack bar, once.
  useEffect(() => {
    controller.deliverMessage();
  });

  const p = provider;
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
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <Box sx={{ position: 'relative', px: '20px', pt: '28px', pb: '32px' }}>
          <ConnectButton
            look={connectLook(p)}
            animating={p.isConnecting}
            label={connectActionLabel(p)}
            onTap={() => void p.toggleConnection()}
          />
          <StatusText isConnected={p.isConnected} isConnecting={p.isConnecting} />
          {notice ? <Notice text={notice} /> : null}
          {p.isConnected ? <Duration text={p.durationText} /> : null}
          {p.isConnected ? (
            <SpeedTiles uploadSpeed={p.uploadSpeed} downloadSpeed={p.downloadSpeed} pingMs={p.pingMs} />
          ) : null}
          <Box sx={{ mt: '16px' }}>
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
            <SubscriptionCard plan={p.plan} daysLeft={p.daysLeft} subscriptionActive={p.subscriptionActive} />
          </Box>
        </Box>
      </Box>
      <MessageSnackBar queue={controller.snacks} />
    </Box>
  );
}
