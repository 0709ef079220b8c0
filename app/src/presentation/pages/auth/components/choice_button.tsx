/*
 * Draws a tile button whose height, padding and corner picture are all computed from its own
 * measured width, so the proportions hold in a narrow column as well as in a wide one. The caller
 * supplies the picture as a function, because its side is known only after that computation.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { useElementSize } from './use_element_size';

export interface ChoiceButtonProps {
  title: string;
  subtitle: string;
  color: string;
  /** Drawn in the bottom right corner, given its side. */
  picture: (side: number) => ReactNode;
  onClick: () => void;
  testId?: string;
}

/** A large role choice: a coloured tile with two lines of text and a picture in its corner. */
export function ChoiceButton({ title, subtitle, color, picture, onClick, testId }: ChoiceButtonProps) {
  // The ref sits on the outer box, whose width comes from the parent and not from `w`. Measuring
  // an element sized by `w` could feed the result back into itself.
  const ref = useRef<HTMLDivElement>(null);
  const measured = useElementSize(ref).width;
  // While the measured width is 0, 100 is used so the tile still has a height. For w = 200 the
  // tile is 260 high, the padding 10, the corner square 100 and the picture about 87.
  const w = measured > 0 ? measured : 100;
  return (
    <Box ref={ref} sx={{ width: '100%' }}>
      <ButtonBase
        data-testid={testId}
        onClick={onClick}
        focusRipple
        sx={{
          width: '100%',
          height: w * 1.3,
          bgcolor: color,
          borderRadius: '20px',
          boxShadow: '0 10px 20px rgba(0,0,0,0.45)',
          border: '4px solid transparent',
          '&.Mui-focusVisible': { borderColor: '#b9f6ca', boxShadow: '0 14px 30px rgba(0,0,0,0.55)' },
          position: 'relative',
          overflow: 'hidden',
          display: 'block',
          textAlign: 'left',
        }}
      >
        <Box sx={{ p: `${w / 20}px` }}>
          <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>{title}</Typography>
          <Typography sx={{ color: '#fff', fontSize: 14 }}>{subtitle}</Typography>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: w / 2,
            height: w / 2,
            borderTopLeftRadius: 20,
            bgcolor: 'rgba(255,255,255,0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {picture(w / 2.3)}
        </Box>
      </ButtonBase>
    </Box>
  );
}
