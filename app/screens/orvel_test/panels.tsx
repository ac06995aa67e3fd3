/*
 * Draws three control panels of the bench: burst size, continuous probe and tunnel. They hold no
 * state: values come in as props, user input leaves through callbacks, and a control moves only
 * once its owner passes the new value back. The probe panel switches its body on the samples it is
 * given, feeding the same array to the text summary and the chart so that the two agree. Fixed
 * minimum heights and shared style helpers keep the panels steady and alike across their states.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RadarOutlined from '@mui/icons-material/RadarOutlined';
import RadarRounded from '@mui/icons-material/RadarRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import StopCircleRounded from '@mui/icons-material/StopCircleRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { HTMLAttributes, ReactNode } from 'react';
import { AppColors, FixedColors, monoFont } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import { burstCaption } from './orvel_test_lines.js';
import { filledButtonSx, greenBorder, greenTint, panelSx } from './orvel_test_style.js';
import { ProbeChart } from './probe_chart.js';
import { probeSummary } from './probe_samples.js';

/**
 * The sizes on offer, in KB, from which the menu is built. The current `payloadKb` should be one
 * of them, since a MUI Select has no item to display for another value.
 */
export const BURST_PAYLOAD_CHOICES = [1, 4, 16, 64] as const;

/**
 * The probe's caption and the line under it take the same height in every state (two caption
 * lines and the slider), so that starting the probe or its first sample moves nothing below.
 */
const PROBE_BODY_HEIGHT = 62;
const SLIDER_ROW_HEIGHT = 30;
/**
 * Goes through `SelectDisplayProps` because the accessible name belongs on the inner element that
 * takes focus and opens the menu, not on the Select's outer root.
 */
const PAYLOAD_LABEL = { 'aria-label': 'Размер сообщения' } as HTMLAttributes<HTMLDivElement>;

/**
 * `active` becomes the root's text colour, which MUI's track and thumb inherit; the disabled rule
 * replaces it in the same place, so both turn faint together.
 */
function _sliderSx(active: string): Record<string, unknown> {
  // The rail gets full opacity because MUI fades it by default, which would wash out the outline
  // colour. The vertical padding counts towards the row height reserved for the probe.
  return {
    color: active,
    height: 4,
    py: '10px',
    '& .MuiSlider-rail': { background: AppColors.outline, opacity: 1 },
    '& .MuiSlider-thumb': { width: 14, height: 14 },
    '&.Mui-disabled': { color: AppColors.textFaint },
  };
}

/**
 * Count and size are controlled values: if the owner ignores a callback, the slider or menu stays
 * where it was.
 */
export interface BurstControlsProps {
  /**
   * Expected within 10 to 500 in steps of 10, the range of the slider.
   */
  count: number;
  /**
   * Size of one message in KB, not of the whole burst.
   */
  payloadKb: number;
  /**
   * Locks both the slider and the menu, so the numbers in the caption cannot be changed from here
   * during a run.
   */
  busy: boolean;
  /**
   * Fires while the thumb is being dragged, not just on release, so it should stay cheap.
   */
  onCount: (value: number) => void;
  /**
   * Gets undefined when the picked value is not a number; the owner decides what that means.
   */
  onPayloadKb: (value: number | undefined) => void;
}

/** How many messages a burst sends and how large each is. */
export function BurstControls({
  count,
  payloadKb,
  busy,
  onCount,
  onPayloadKb,
}: BurstControlsProps): ReactNode {
  // The caption is built from the same two props as the controls and so follows a drag. The
  // slider's value is cast because MUI types it as a number or an array, and the array form occurs
  // only for a range slider.
  return (
    <Box sx={{ ...panelSx, display: 'flex', alignItems: 'center', gap: '10px', p: '6px 10px' }}>
      <TuneRounded sx={{ color: AppColors.accentCyan, fontSize: 22 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.textMuted, fontSize: 12 }}>
          {burstCaption(count, payloadKb)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Slider
            aria-label="Число сообщений"
            value={count}
            min={10}
            max={500}
            step={10}
            disabled={busy}
            onChange={(_event, value) => onCount(value as number)}
            sx={{ ..._sliderSx(AppColors.accentGreen), flex: 1 }}
          />
          <Select
            size="small"
            value={payloadKb}
            disabled={busy}
            onChange={(event) => {
              // Widened to `unknown` so that the value has to pass a runtime check before it is
              // handed on as a number.
              const value: unknown = event.target.value;
              // Picking "16KB" passes on the number 16, since the menu items carry numbers and the
              // unit exists in their labels alone.
              onPayloadKb(typeof value === 'number' ? value : undefined);
            }}
            SelectDisplayProps={PAYLOAD_LABEL}
            sx={{
              color: AppColors.textPrimary,
              fontSize: 13,
              minWidth: 78,
              // The element that takes the tap is the touch target's height.
              '& .MuiSelect-select.MuiInputBase-input': {
                minHeight: touchTargetSx.minHeight,
                boxSizing: 'border-box',
                py: 0,
                display: 'flex',
                alignItems: 'center',
              },
              '& fieldset': { borderColor: AppColors.outline },
              '& .MuiSvgIcon-root': { color: AppColors.textMuted },
            }}
          >
            {BURST_PAYLOAD_CHOICES.map((kb) => (
              <MenuItem key={kb} value={kb}>{`${kb}KB`}</MenuItem>
            ))}
          </Select>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * `active` and `samples` are independent: a running probe without samples shows the locked slider,
 * and a stopped one that still has samples shows their summary.
 */
export interface ContinuousControlsProps {
  /**
   * Drives the border, icons, caption and button label, and locks the period slider; it does not
   * choose between slider and summary.
   */
  active: boolean;
  /**
   * Seconds between probes, 5 to 120 in steps of 5 on the slider.
   */
  periodSec: number;
  /**
   * Handshake times in ms, oldest first, as the chart draws index 0 at the left. An empty array is
   * valid and brings the slider back.
   */
  samples: readonly number[];
  /**
   * Can fire only while the probe is stopped and there are no samples; otherwise the slider is
   * disabled or absent.
   */
  onPeriod: (value: number) => void;
  /**
   * One callback for both directions; the owner tells start from stop by its own state.
   */
  onToggle: () => void;
}

/**
 * The repeated handshake probe: its period until the first sample, then the window's summary
 * with a small chart of it in the same place, so the panel keeps its height.
 */
export function ContinuousControls({
  active,
  periodSec,
  samples,
  onPeriod,
  onToggle,
}: ContinuousControlsProps): ReactNode {
  // The length check also guards the summary, whose min and max over no samples would be infinite.
  // With 40, 50, 45 the text reads min=40ms, avg=45ms, max=50ms, and the chart runs from bottom to
  // top and back to the middle. `role="status"` makes the text a live region, so screen readers
  // can announce it as it changes.
  return (
    <Box
      sx={{
        ...panelSx,
        borderColor: active ? AppColors.accentCyan : AppColors.outline,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '6px 4px 6px 10px',
      }}
    >
      {active ? (
        <RadarRounded sx={{ color: AppColors.accentCyan, fontSize: 22 }} />
      ) : (
        <RadarOutlined sx={{ color: AppColors.textMuted, fontSize: 22 }} />
      )}
      <Box
        sx={{ flex: 1, minWidth: 0, minHeight: PROBE_BODY_HEIGHT, display: 'flex', flexDirection: 'column' }}
      >
        <Typography sx={{ color: AppColors.textMuted, fontSize: 12, lineHeight: 1.3 }}>
          {active
            ? `Continuous probe active — каждые ${periodSec}s`
            : 'Continuous probe (handshake-only ping каждые N сек)'}
        </Typography>
        <Box
          sx={{ flex: 1, minHeight: SLIDER_ROW_HEIGHT, display: 'flex', alignItems: 'center', gap: '8px' }}
        >
          {samples.length > 0 ? (
            <>
              <Typography
                role="status"
                aria-label="Сводка замеров"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  color: AppColors.accentCyan,
                  fontFamily: monoFont,
                  fontSize: 11,
                  lineHeight: 1.3,
                }}
              >
                {probeSummary(samples)}
              </Typography>
              <ProbeChart samples={samples} />
            </>
          ) : (
            <>
              <Slider
                aria-label="Период замера"
                value={periodSec}
                min={5}
                max={120}
                step={5}
                disabled={active}
                onChange={(_event, value) => onPeriod(value as number)}
                sx={{ ..._sliderSx(AppColors.accentCyan), flex: 1 }}
              />
              <Typography
                sx={{ color: AppColors.accentCyan, fontSize: 11, minWidth: 30, textAlign: 'right' }}
              >
                {`${periodSec}s`}
              </Typography>
            </>
          )}
        </Box>
      </Box>
      <Tooltip title={active ? 'Стоп' : 'Старт'}>
        <IconButton aria-label={active ? 'Стоп' : 'Старт'} onClick={onToggle} sx={touchTargetSx}>
          {active ? (
            <StopCircleRounded sx={{ color: AppColors.dangerRed, fontSize: 30 }} />
          ) : (
            <PlayCircleRounded sx={{ color: AppColors.accentCyan, fontSize: 30 }} />
          )}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The panel shows what it is told: a press changes nothing here until the owner passes new props.
 */
export interface VpnControlsProps {
  /**
   * Whether the tunnel is connected; selects the tint, both texts and what the button offers.
   */
  up: boolean;
  /**
   * Disables the button and puts a spinner in place of its icon, while the label keeps following
   * `up`.
   */
  busy: boolean;
  /**
   * Called for start and stop alike, and not while `busy`, as the button is then disabled.
   */
  onToggle: () => void;
}

/** ORVEL-VPN: the full tunnel through the core's local bridge, and its start/stop button. */
export function VpnControls({ up, busy, onToggle }: VpnControlsProps): ReactNode {
  // Colours the action, not the state: red for Stop while the tunnel is up, green for Start while
  // it is down. The panel around it does the reverse and turns green when up.
  const color = up ? AppColors.dangerRed : AppColors.accentGreen;
  // Follows the action as well, and gives way to the spinner while busy.
  const icon = up ? <PowerSettingsNewRounded /> : <BoltRounded />;
  // In the button's style the later spreads win, so the touch target's sizes override any equal
  // keys of the filled look; the minimum width keeps a change between Start and Stop from resizing
  // it.
  return (
    <Box
      role="region"
      aria-label="ORVEL-VPN"
      sx={{
        ...panelSx,
        background: up ? greenTint : AppColors.surface,
        borderColor: up ? greenBorder : AppColors.outline,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '8px 10px',
      }}
    >
      {up ? (
        <ShieldRounded sx={{ color: AppColors.accentGreen, fontSize: 22 }} />
      ) : (
        <ShieldOutlined sx={{ color: AppColors.textMuted, fontSize: 22 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ color: up ? AppColors.accentGreen : AppColors.textMuted, fontSize: 12, fontWeight: 600 }}
        >
          {up
            ? 'ORVEL-VPN активен — весь трафик через нас'
            : 'ORVEL-VPN (полный туннель — URI: tunnel-server :19998)'}
        </Typography>
        <Typography sx={{ color: AppColors.textFaint, fontSize: 11 }}>
          {up ? 'закрытие экрана отключает ORVEL-VPN' : 'требует разрешения VPN при первом запуске'}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={busy}
        aria-busy={busy}
        onClick={onToggle}
        startIcon={
          busy ? <CircularProgress size={16} thickness={5} sx={{ color: FixedColors.black }} /> : icon
        }
        sx={{ ...filledButtonSx(color), ...touchTargetSx, flexShrink: 0, minWidth: 84 }}
      >
        {up ? 'Stop' : 'Start'}
      </Button>
    </Box>
  );
}
