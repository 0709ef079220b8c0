/*
 * Lists the supported locales with a check mark at the active one. A tap goes through one function
 * that first switches the language and then opens the main screen.
 */
import { Divider, List } from '@mui/material';
import { Fragment } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { SUPPORTED_LOCALES, currentLocale, setAppLocale, type SupportedLocale } from '../../../../i18n';
import { useNavigator } from '../../../routes/route_view';
import { MainRoute } from '../../../routes/routes';
import { CheckRow } from './components/check_row';
import { SettingsFrame } from './components/settings_frame';

/** The eight languages; a choice applies at once, is kept for the next start and opens a fresh main screen. */
export function LanguagePage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const current = currentLocale();

  // The switch is awaited before navigating, so the main screen is built when the new language is
  // already set; the other way round it could first appear with the old texts. If the switch
  // fails, the push is not reached and this page stays.
  const choose = async (locale: SupportedLocale) => {
    await setAppLocale(locale);
    navigator.push(MainRoute({ selectedIndex: 0 }));
  };

  return (
    <SettingsFrame title={t('abc_language')} withBack testId="language-page">
      <List disablePadding>
        {SUPPORTED_LOCALES.map((locale, i) => (
          <Fragment key={locale}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <CheckRow
              testId={`language-${locale}`}
              title={t(`abc_locale_${locale}`)}
              checked={locale === current}
              onClick={() => void choose(locale)}
            />
          </Fragment>
        ))}
      </List>
    </SettingsFrame>
  );
}
