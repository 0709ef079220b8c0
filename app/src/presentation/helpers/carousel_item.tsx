import { Box, Typography } from '@mui/material';
import { assetUrl } from './asset_url';
import { useMinScreenSize } from '../app_shell';

export interface CarouselItemProps {
  /** An asset path such as "assets/images/car_light.png". */
  image: string;
  text: string;
}

/** One slide: a picture above a short white text. */
export function CarouselItem({ image, text }: CarouselItemProps) {
  const height = useMinScreenSize() / 3;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 2 }}>
      <Box component="img" src={assetUrl(image)} alt="" sx={{ height, maxWidth: '100%', objectFit: 'contain' }} />
      <Typography sx={{ color: '#fff', fontWeight: 'bold', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
