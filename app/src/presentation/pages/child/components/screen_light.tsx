/*
 * Fills the screen with one warm colour scaled by a brightness level, under a vertical slider and
 * a back button. A level arrives from the preference read on mount, from a changed `brightness`
 * prop or from the slider, and each goes through `apply`, which clamps it, remembers it, renders
 * it and reports it to the caller. Slider and prop changes are also saved; the level just read is
 * not. Refs carry the newest callbacks and level into effects that must not rerun for them.
 */
import { Box, Button, Slider, Typography } from '@mui/material';
import BrightnessIcon from '@mui/icons-material/Brightness6';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { Mem } from '../../../../utils/mem';
import { useMinScreenSize } from '../../../app_shell';
import { buttonLabel } from '../../../helpers/ui_text';
import { AssetIcon } from './asset_icon';

export interface LightPrefs {
  getD(key: string, defaultValue: number): Promise<number>;
  setD(key: string, value: number): Promise<void>;
}

export interface ScreenLightProps {
  /** Requested brightness, 0..1 (a parent may change it). */
  brightness: number;
  /** Suggest the front camera: there is one and it is not in use. */
  suggestFrontCamera: boolean;
  /** Reports each brightness the light applies. */
  onBrightness: (level: number) => void;
  onClose: () => void;
  prefs?: LightPrefs;
}

export const LIGHT_MIN = 0.01;
export const LIGHT_MAX = 0.99;

export function clampLight(level: number): number {
  // Math.min and Math.max would pass NaN on into the colour, so NaN and both infinities become
  // LIGHT_MAX instead.
  return Number.isFinite(level) ? Math.min(LIGHT_MAX, Math.max(LIGHT_MIN, level)) : LIGHT_MAX;
}

/** The light's warm white at `level`: a page cannot set the display brightness, so the colour carries it. */
export function lightColor(level: number): string {
  // At level 0.5 the channels 255, 237 and 180 become rgb(128, 119, 90); scaling all three alike
  // keeps the hue.
  const l = clampLight(level);
  const channel = (full: number) => Math.round(full * l);
  return `rgb(${channel(0xff)}, ${channel(0xed)}, ${channel(0xb4)})`;
}

/** The night light: the whole screen a warm white as bright as the slider says. */
export function ScreenLight({ brightness, suggestFrontCamera, onBrightness, onClose, prefs = Mem }: ScreenLightProps) {
  const { t } = useTranslation();
  const minScreenSize = useMinScreenSize();
  const [level, setLevel] = useState<number>();
  const latest = useRef(onBrightness);
  useEffect(() => {
    latest.current = onBrightness;
  });

  // Stays undefined until the first `apply`. The brightness effect does nothing while it is, so
  // its run on mount cannot overwrite the stored level.
  const levelRef = useRef<number | undefined>(undefined);
  const prefsRef = useRef(prefs);
  const openedWith = useRef(brightness);

  const apply = (x: number, store: boolean) => {
    const value = clampLight(x);
    levelRef.current = value;
    setLevel(value);
    latest.current(value);
    if (store) void prefsRef.current.setD(Mem.PREF_LIGHT_LEVEL, value);
  };
  const applyRef = useRef(apply);
  // Effects run in the order they are declared, so this one must stay above those that call
  // through `applyRef`.
  useEffect(() => {
    applyRef.current = apply;
    prefsRef.current = prefs;
  });

  useEffect(() => {
    let live = true;
    // The opening brightness serves only as the default when nothing is stored. A read that
    // resolves after unmount is dropped through `live`.
    void prefsRef.current.getD(Mem.PREF_LIGHT_LEVEL, openedWith.current).then((stored) => {
      if (live) applyRef.current(stored, false);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // A parent's new brightness; the light's own changes come back as the level it already has.
    const current = levelRef.current;
    // Comparing clamped values matters: a requested 0 becomes 0.01 and equals a light already at
    // its minimum. Without this return, each slider move handed back through the prop would be
    // applied and saved again.
    if (current === undefined || Math.abs(clampLight(brightness) - current) < 1e-6) return;
    applyRef.current(brightness, true);
  }, [brightness]);

  const shown = level ?? clampLight(brightness);
  // Dark text above half brightness, pale text at exactly 0.5 and below, to stand out from the
  // background.
  const text = shown > 0.5 ? '#5a4a1a' : '#fff3d0';
  return (
    <Box
      data-testid="night-light"
      data-level={shown}
      sx={{ position: 'absolute', inset: 0, bgcolor: lightColor(shown) }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AssetIcon path="assets/svg/light.svg" color={shown > 0.5 ? '#e0a92e' : '#8a6a1e'} size={minScreenSize / 2} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 16,
          top: '25%',
          height: '50%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          color: text,
        }}
      >
        <BrightnessIcon />
        <Slider
          orientation="vertical"
          aria-label={t('abc_brightness')}
          data-testid="night-light-slider"
          min={LIGHT_MIN}
          max={LIGHT_MAX}
          step={0.01}
          value={shown}
          onChange={(_e, value) => apply(typeof value === 'number' ? value : shown, true)}
          sx={{ color: text, flex: 1 }}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          px: 2,
        }}
      >
        {suggestFrontCamera && (
          <Typography data-testid="night-light-front-hint" sx={{ color: text, textAlign: 'center' }}>
            {t('abc_use_front_camera')}
          </Typography>
        )}
        <Button variant="contained" onClick={onClose} data-testid="night-light-back">
          {buttonLabel(t('abc_back'))}
        </Button>
      </Box>
    </Box>
  );
}
