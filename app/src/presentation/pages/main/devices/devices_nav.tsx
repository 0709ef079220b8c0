import DevicesIcon from '@mui/icons-material/Devices';
import type { Client } from '../../../../domain/models/client';
import { SectionPlaceholder } from '../components/section_placeholder';

/** The paired-devices section of the main screen. */
export function DevicesNav(_props: { client: Client }) {
  return <SectionPlaceholder icon={<DevicesIcon />} titleKey="abc_devices" testId="devices-section" />;
}
