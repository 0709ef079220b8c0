/*
 * Draws a phone as a still SVG and lays a thin red bar over its screen, which CSS keyframes move
 * down and back up without end.
 */
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

/**
 * The distance comes from a CSS variable set on the bar, so the same keyframes serve any picture
 * size.
 */
const scanMove = keyframes`
  0% { transform: translateY(0); }
  50% { transform: translateY(var(--scan-travel)); }
  100% { transform: translateY(0); }
`;

/** A phone frame with a line sweeping over a code: the picture of the "scan code" choice. */
export function ScanAnimation({ size }: { size: number }) {
  // Bar and SVG share the fractions of `size`. At size 100 the bar starts at 22 and travels 42
  // down to 64, inside the drawn screen that spans 17.5 to 77.5.
  return (
    <Box sx={{ position: 'relative', width: size, height: size }} aria-hidden="true">
      <svg width={size} height={size} viewBox="0 0 40 40">
        <rect x="9" y="2" width="22" height="36" rx="4" fill="#ffffff" opacity="0.95" />
        <rect x="12" y="7" width="16" height="24" rx="1.5" fill="#2e3a59" />
        <g fill="none" stroke="#ffffff" strokeWidth="1.4" strokeLinecap="round">
          <path d="M14 12 v-3 h3" />
          <path d="M26 12 v-3 h-3" />
          <path d="M14 26 v3 h3" />
          <path d="M26 26 v3 h-3" />
        </g>
        <circle cx="20" cy="34.5" r="1.5" fill="#2e3a59" />
      </svg>
      <Box
        sx={{
          '--scan-travel': `${size * 0.42}px`,
          position: 'absolute',
          left: size * 0.33,
          width: size * 0.34,
          top: size * 0.22,
          height: Math.max(2, size * 0.03),
          borderRadius: 1,
          bgcolor: '#ff5252',
          animation: `${scanMove} 2.4s ease-in-out infinite`,
        }}
      />
    </Box>
  );
}
