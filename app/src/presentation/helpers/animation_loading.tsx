import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { Picture } from './picture';

const turnBackwards = keyframes`
  from { transform: rotate(360deg); }
  to { transform: rotate(0deg); }
`;

/** The smoothstep curve t·t·(3 − 2t) as a CSS timing function: exactly this cubic Bézier. */
export const TEST_TWEEN = 'cubic-bezier(0.3333, 0, 0.6667, 1)';

export interface AnimationLoadingProps {
  /** The plain icon behind the logo (splash screen) instead of the baby picture. */
  noBackground?: boolean;
}

/** The waiting animation: a still picture with the logo turning slowly on top, after a short pause. */
export function AnimationLoading({ noBackground = false }: AnimationLoadingProps) {
  const still = noBackground ? 'assets/images/icon_no_bg_no_kivot.png' : 'assets/images/logo_baby.png';
  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' } as const;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }} role="progressbar" aria-busy="true">
      <Picture image={still} sizes="50vmin" sx={layer} />
      <Picture
        image="assets/images/logo_kivot.png"
        sizes="50vmin"
        sx={{ ...layer, animation: `${turnBackwards} 5s ${TEST_TWEEN} 3s infinite` }}
      />
    </Box>
  );
}
