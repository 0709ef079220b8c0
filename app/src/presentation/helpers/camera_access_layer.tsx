import VideocamIcon from '@mui/icons-material/Videocam';
import { AccessLayer, type AccessLayerProps } from './access_layer';

/** Shows its content once camera access is granted (or there is no camera to protect). */
export function CameraAccessLayer(props: AccessLayerProps) {
  return <AccessLayer {...props} permission="camera" icon={<VideocamIcon />} />;
}
