/*
 * Covers its nearest positioned ancestor, so the parent decides how much is dimmed. Everything in
 * the square scales from `size`: at 180 the animation is 72 pixels wide and the text 15, while at
 * 240 the text would be 20 and is held at 18.
 */
import { Box, Typography } from '@mui/material';
import { AnimationLoading } from './animation_loading';

export interface LoadingViewProps {
  /** Side of the rounded square, in pixels. */
  size: number;
  text: string;
}

/** A dimmed cover with the loading animation and a line of text. */
export function LoadingView({ size, text }: LoadingViewProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // One below the theme's modal layer, so dialogs opened at the same time stay on top and
        // usable.
        zIndex: (theme) => theme.zIndex.modal - 1,
      }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: 3,
          bgcolor: 'rgba(20, 24, 60, 0.85)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 1,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: size / 2.5, height: size / 2.5 }}>
          <AnimationLoading />
        </Box>
        <Typography
          noWrap
          sx={{ color: '#fff', maxWidth: '100%', fontSize: `clamp(10px, ${size / 12}px, 18px)`, textAlign: 'center' }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
