import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

/** A stylised QR code: three finder squares and a few modules, drawn for the "show code" choice. */
export function QrCodePicture({ size }: { size: number }) {
  const modules = [
    [9, 1],
    [11, 3],
    [9, 5],
    [13, 5],
    [11, 7],
    [1, 9],
    [5, 9],
    [9, 9],
    [13, 9],
    [3, 11],
    [9, 11],
    [11, 11],
    [7, 13],
    [11, 13],
    [13, 13],
    [9, 15],
    [13, 15],
    [15, 11],
    [15, 9],
    [7, 9],
  ];
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true">
      <rect x="0" y="0" width="18" height="18" rx="2" fill="#ffffff" />
      {[
        [1, 1],
        [11.5, 1],
        [1, 11.5],
      ].map(([x, y]) => (
        <g key={`${x}-${y}`}>
          <rect x={x} y={y} width="5.5" height="5.5" rx="0.8" fill="none" stroke="#2e3a59" strokeWidth="1.1" />
          <rect x={(x ?? 0) + 1.75} y={(y ?? 0) + 1.75} width="2" height="2" rx="0.3" fill="#2e3a59" />
        </g>
      ))}
      {modules.map(([x, y]) => (
        <rect
          key={`${x}:${y}`}
          x={(x ?? 0) - 0.1}
          y={(y ?? 0) - 0.1}
          width="1.6"
          height="1.6"
          rx="0.3"
          fill="#6a4fd8"
        />
      ))}
    </svg>
  );
}

const scanMove = keyframes`
  0% { transform: translateY(0); }
  50% { transform: translateY(var(--scan-travel)); }
  100% { transform: translateY(0); }
`;

/** A phone frame with a line sweeping over a code: the picture of the "scan code" choice. */
export function ScanAnimation({ size }: { size: number }) {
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
