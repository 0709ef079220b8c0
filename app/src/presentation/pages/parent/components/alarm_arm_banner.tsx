import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Button } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';

/** Browsers play the alarm only after a tap; until then this asks for one. */
export function AlarmArmBanner({ onArm }: { onArm: () => void }) {
  const { t } = useTranslation();
  return (
    <Button
      data-testid="alarm-arm"
      variant="contained"
      size="small"
      startIcon={<VolumeUpIcon />}
      onClick={onArm}
      sx={{
        pointerEvents: 'auto',
        textTransform: 'none',
        color: '#000',
        backgroundColor: '#ffd54f',
        '&:hover': { backgroundColor: '#ffca28' },
      }}
    >
      {t('abc_tap_to_arm_alarm')}
    </Button>
  );
}
