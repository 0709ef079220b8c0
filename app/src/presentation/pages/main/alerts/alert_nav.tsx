import NotificationsIcon from '@mui/icons-material/Notifications';
import type { Client } from '../../../../domain/models/client';
import { SectionPlaceholder } from '../components/section_placeholder';

/** The alerts section of the main screen. */
export function AlertNav(_props: { client: Client }) {
  return <SectionPlaceholder icon={<NotificationsIcon />} titleKey="abc_alerts" testId="alerts-section" />;
}
