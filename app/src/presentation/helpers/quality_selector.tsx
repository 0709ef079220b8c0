/*
 * Draws one toggle button for each preset and reports a choice to the caller, who owns the
 * selected value. The segments follow the order of QUALITY_PRESETS.
 */
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { isQualityPreset, QUALITY_PRESETS, type QualityPreset } from '../../controllers/lullaby/quality_preset';

const LABELS: Record<QualityPreset, string> = { low: 'Low', mid: 'Mid', high: 'High' };

export interface QualitySelectorProps {
  value: QualityPreset;
  onChange: (preset: QualityPreset) => void;
}

/** Three segments; tapping the selected one again (a deselection) changes nothing. */
export function QualitySelector({ value, onChange }: QualitySelectorProps) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      value={value}
      onChange={(_, next: unknown) => {
        // An exclusive group reports null when the selected button is tapped again; the guard
        // drops it, so `onChange` receives only presets.
        if (isQualityPreset(next)) onChange(next);
      }}
    >
      {QUALITY_PRESETS.map((preset) => (
        <ToggleButton key={preset} value={preset} sx={{ textTransform: 'none' }}>
          {LABELS[preset]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
