import MicIcon from '@mui/icons-material/Mic';
import { AccessLayer, type AccessLayerProps } from './access_layer';

/** Shows its content once microphone access is granted (or the device has no camera to protect). */
export function MicAccessLayer(props: AccessLayerProps) {
  return <AccessLayer {...props} permission="microphone" icon={<MicIcon />} />;
}
