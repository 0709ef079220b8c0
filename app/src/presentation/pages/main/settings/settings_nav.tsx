/*
 * Draws the settings list from one view object: a hook supplies the values and actions, and two
 * builders turn them into rows. The rows are joined into one array first, so the divider rule, one
 * before each row but the first, also holds across the two groups.
 */
import { Divider, List, Snackbar } from '@mui/material';
import { Fragment } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { Client } from '../../../../domain/models/client';
import { useNavigator } from '../../../routes/route_view';
import { SettingsFrame } from './components/settings_frame';
import { ID_NOTICE_MS } from './settings_logic';
import { useSettingsNavState } from './settings_nav_state';
import { commonRows, infoRows } from './settings_rows';

/** The settings list for the own client: the main screen's fourth section, or a screen of its own. */
export function SettingsNav({ client, withBack = false }: { client: Client; withBack?: boolean }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const view = useSettingsNavState(client);
  const rows = [...commonRows(view, t, navigator), ...infoRows(view, t, navigator)];

  // The notice id is the snackbar's key, so a new notice mounts a fresh one and its 1500 ms start
  // over. It is open only while this is the top route and does not cover pages opened from the
  // list.
  return (
    <SettingsFrame title={t('abc_settings')} withBack={withBack} testId="settings-section">
      <List disablePadding>
        {rows.map((row, i) => (
          <Fragment key={row.key}>
            {i > 0 && <Divider component="li" aria-hidden />}
            {row.node}
          </Fragment>
        ))}
      </List>
      <Snackbar
        key={view.notice?.id}
        open={view.notice !== undefined && view.isTop}
        autoHideDuration={ID_NOTICE_MS}
        onClose={view.clearNotice}
        message={<span data-testid="settings-notice">{view.notice?.text}</span>}
      />
    </SettingsFrame>
  );
}
