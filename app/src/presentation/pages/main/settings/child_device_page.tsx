/*
 * Four preferences are read together once after mounting, and until they are in the page shows
 * only its frame and title. There is no save step: every control writes its own key when it
 * changes and copies the new value into the page state after that write has resolved. What is on
 * display therefore follows storage, not the click itself.
 */
import { Box, List, ListItem, ListItemText, MenuItem, Select, Switch } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { Mem } from '../../../../utils/mem';
import { SettingsFrame, SettingsGroupTitle } from './components/settings_frame';
import { AUTO_DIM_CHOICES, DEFAULT_AUTO_DIM_SECONDS, autoDimLabel, autoDimSelection } from './settings_logic';

interface MonitoringPrefs {
  /**
   * Seconds, where 0 is labelled as off. The stored number is kept as read even if it is not on
   * offer: 30 stays 30 here while the drop-down shows nothing selected.
   */
  readonly autoDim: number;
  readonly image: boolean;
  readonly video: boolean;
  readonly audio: boolean;
}

/**
 * The const assertion keeps each field name a literal type, which is what lets it index both the
 * preferences and the labels. A further switch needs an entry here, a field in the preferences and
 * a label.
 */
const SWITCHES = [
  { field: 'image', key: Mem.PREF_ALERT_IMAGE_UPLOAD_ENABLED, testId: 'upload-images' },
  { field: 'video', key: Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, testId: 'record-video' },
  { field: 'audio', key: Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED, testId: 'record-audio' },
] as const;

async function readPrefs(): Promise<MonitoringPrefs> {
  // Results are matched by position, so the names on the left must stay in the order of the reads
  // below. Until something is stored, dimming counts as 45 seconds and all three uploads as on.
  const [autoDim, image, video, audio] = await Promise.all([
    Mem.getI(Mem.PREF_AUTO_DIMM_SCREEN_SECONDS, DEFAULT_AUTO_DIM_SECONDS),
    Mem.getB(Mem.PREF_ALERT_IMAGE_UPLOAD_ENABLED, true),
    Mem.getB(Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, true),
    Mem.getB(Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED, true),
  ]);
  return { autoDim, image, video, audio };
}

/** How this device behaves as the child: when its screen dims and what its alerts carry. */
export function ChildDevicePage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const [prefs, setPrefs] = useState<MonitoringPrefs | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the user has left no longer sets state.
    let live = true;
    void readPrefs().then((read) => {
      if (live) setPrefs(read);
    });
    return () => {
      live = false;
    };
  }, []);

  const labels = {
    image: t('abc_upload_images'),
    video: `${t('abc_record_video')} (beta)`,
    audio: `${t('abc_record_audio')} (beta)`,
  };

  return (
    <SettingsFrame title={t('abc_child_device')} withBack testId="child-device-page">
      {prefs && (
        <List disablePadding>
          <ListItem sx={{ flexWrap: 'wrap', gap: 1 }}>
            <ListItemText primary={t('abc_auto_dimm_screeen')} sx={{ flex: '1 1 12rem' }} />
            <Select
              size="small"
              value={autoDimSelection(prefs.autoDim)}
              onChange={(event) => {
                const seconds = Number(event.target.value);
                // The updater merges into the newest state instead of the one this handler was
                // created with. If a switch and the drop-down are changed in quick succession,
                // neither finished write puts back the old value of the other.
                void Mem.setI(Mem.PREF_AUTO_DIMM_SCREEN_SECONDS, seconds).then(() =>
                  setPrefs((old) => (old ? { ...old, autoDim: seconds } : old)),
                );
              }}
              inputProps={{ 'data-testid': 'auto-dim-select' }}
            >
              {AUTO_DIM_CHOICES.map((seconds) => (
                <MenuItem key={seconds} value={seconds} data-testid={`auto-dim-${seconds}`}>
                  {autoDimLabel(seconds, t)}
                </MenuItem>
              ))}
            </Select>
          </ListItem>
          <li>
            <SettingsGroupTitle text={t('abc_motion_sound_detection')} />
          </li>
          {SWITCHES.map(({ field, key, testId }) => (
            <ListItem key={field}>
              <ListItemText primary={labels[field]} sx={{ overflowWrap: 'anywhere' }} />
              <Box sx={{ flexShrink: 0 }}>
                <Switch
                  checked={prefs[field]}
                  slotProps={{ input: { 'aria-label': labels[field], ...({ 'data-testid': testId } as object) } }}
                  onChange={(event) => {
                    const on = event.target.checked;
                    void Mem.setB(key, on).then(() => setPrefs((old) => (old ? { ...old, [field]: on } : old)));
                  }}
                />
              </Box>
            </ListItem>
          ))}
        </List>
      )}
    </SettingsFrame>
  );
}
