import { Box, Typography } from '@mui/material';
import { useMinScreenSize } from '../app_shell';
import { Picture } from './picture';

export interface CarouselItemProps {
  /** An asset path such as "assets/images/car_light.png". */
  image: string;
  text: string;
  /** "high" for the slide on view when the screen opens. */
  fetchPriority?: 'high' | 'auto';
}

/** One slide: a picture above a short white text. */
export function CarouselItem({ image, text, fetchPriority }: CarouselItemProps) {
  const height = useMinScreenSize() / 3;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 2 }}>
      <Picture
        image={image}
        // The slides are 4:3.
        sizes={`${Math.ceil((height * 4) / 3)}px`}
        fetchPriority={fetchPriority}
        sx={{ height, maxWidth: '100%', objectFit: 'contain' }}
      />
      <Typography sx={{ color: '#fff', fontWeight: 'bold', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
