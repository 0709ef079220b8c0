import SettingsIcon from '@mui/icons-material/Settings';
import type { Client } from '../../../../domain/models/client';
import { SectionPlaceholder } from '../components/section_placeholder';

/** The settings list of the main screen, for the own client. */
export function SettingsNav(_props: { client: Client }) {
  return <SectionPlaceholder icon={<SettingsIcon />} titleKey="abc_settings" testId="settings-section" />;
}
