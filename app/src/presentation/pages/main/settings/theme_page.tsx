/*
 * Shows the theme choices as a list with a tick on the current one. The stored choice is read once
 * when the page mounts, and no row is ticked until it arrives. A tap moves the tick at once and
 * hands the choice, with the theme switcher and the preference store, to applyThemeChoice.
 */
import { Divider, List } from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { Mem } from '../../../../utils/mem';
import { useThemeSwitcher } from '../../../app_shell';
import { CheckRow } from './components/check_row';
import { SettingsFrame } from './components/settings_frame';
import { ThemeChoice, applyThemeChoice, themeLabelKey, type ThemeChoiceValue } from './settings_logic';

const CHOICES: readonly ThemeChoiceValue[] = [ThemeChoice.phone, ThemeChoice.light, ThemeChoice.dark];

/** Light, dark, or whatever the device asks for; applied at once and kept. */
export function ThemePage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const switcher = useThemeSwitcher();
  // A plain number, as the stored value need not be in CHOICES; rows compare label keys, so such a
  // value ticks the row whose label it shares.
  const [current, setCurrent] = useState<number | undefined>(undefined);

  // The read may finish after the page has gone; clearing live on unmount drops that late answer.
  useEffect(() => {
    let live = true;
    void Mem.getI(Mem.PREFS_THEME_INT_ID, ThemeChoice.phone).then((choice) => {
      if (live) setCurrent(choice);
    });
    return () => {
      live = false;
    };
  }, []);

  const choose = (choice: ThemeChoiceValue) => {
    setCurrent(choice);
    void applyThemeChoice(choice, switcher, Mem, Mem.PREFS_THEME_INT_ID);
  };

  return (
    <SettingsFrame title={t('abc_app_theme')} withBack testId="theme-page">
      <List disablePadding>
        {CHOICES.map((choice, i) => (
          <Fragment key={choice}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <CheckRow
              testId={`theme-${choice}`}
              title={t(themeLabelKey(choice))}
              checked={current !== undefined && themeLabelKey(current) === themeLabelKey(choice)}
              onClick={() => choose(choice)}
            />
          </Fragment>
        ))}
      </List>
    </SettingsFrame>
  );
}
