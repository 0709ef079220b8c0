/*
 * Draws a single-colour SVG as a box filled with the wanted colour and masked by the drawing, so
 * one asset can appear in any colour without being edited.
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import { assetUrl } from '../../../helpers/asset_url';

export interface AssetIconProps {
  /** e.g. "assets/svg/alarm.svg" */
  path: string;
  /**
   * Takes any CSS colour; with "currentColor" the icon follows the text colour around it.
   */
  color: string;
  /**
   * Side of the square in pixels; a drawing that isn't square is fitted inside and centred.
   */
  size?: number;
  testId?: string;
  sx?: SxProps<Theme>;
}

/** One of our single-colour SVGs, painted in `color` through its shape (the drawing is the mask). */
export function AssetIcon({ path, color, size = 24, testId, sx }: AssetIconProps) {
  const url = `url("${assetUrl(path)}")`;
  return (
    <Box
      component="span"
      aria-hidden
      data-icon={path}
      data-testid={testId}
      sx={[
        {
          display: 'inline-block',
          flex: 'none',
          width: size,
          height: size,
          bgcolor: color,
          maskImage: url,
          WebkitMaskImage: url,
          maskSize: 'contain',
          WebkitMaskSize: 'contain',
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskPosition: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
