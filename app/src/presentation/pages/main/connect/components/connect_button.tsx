import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { Picture, backgroundOf } from '../../../../helpers/picture';
import { ScanAnimation } from '../../../auth/components/pairing_pictures';
import { useElementSize } from '../../../auth/components/use_element_size';

export interface ConnectButtonProps {
  color: string;
  /** An asset path such as "assets/images/baby.png"; without one the scan animation is drawn. */
  picture?: string;
  firstLine: string;
  secondLine: string;
  onClick: () => void;
  /** Takes the input focus when shown, so a remote control can select it (television devices). */
  autoFocus?: boolean;
  testId?: string;
}

/** Width used until the button has been laid out. */
const UNMEASURED_WIDTH = 100;
const FOCUS_BORDER = '#b2ff59';

/**
 * The title's size: 18, a little smaller on narrow buttons (phones), where three lines of 18 would run into
 * the picture in the corner.
 */
function titleSize(width: number): number {
  return Math.min(18, Math.max(15, width / 9));
}

/** Shadow of a raised surface at the given elevation (black, as the role buttons have). */
function shadow(elevation: number): string {
  return `0 ${elevation / 2}px ${elevation}px rgba(0,0,0,0.45)`;
}

/** A large role button: two lines of white text and a picture in a translucent corner square. */
export function ConnectButton({
  color,
  picture,
  firstLine,
  secondLine,
  onClick,
  autoFocus,
  testId,
}: ConnectButtonProps) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const measured = useElementSize(box).width;
  const w = measured > 0 ? measured : UNMEASURED_WIDTH;
  const [focused, setFocused] = useState(false);
  const nameId = useId();
  const descriptionId = useId();

  useEffect(() => {
    if (import.meta.env.DEV) console.debug(`Size of button: ${w}`);
  }, [w]);
  useEffect(() => {
    if (autoFocus) button.current?.focus();
  }, [autoFocus]);

  return (
    <Box ref={box} sx={{ width: '100%' }}>
      <ButtonBase
        ref={button}
        data-testid={testId}
        aria-labelledby={nameId}
        aria-describedby={descriptionId}
        onClick={onClick}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        focusRipple
        sx={{
          width: '100%',
          height: w * 1.3,
          bgcolor: color,
          borderRadius: '20px',
          boxShadow: shadow(focused ? 30 : 20),
          border: `4px solid ${focused ? FOCUS_BORDER : 'transparent'}`,
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'left',
          transition: 'box-shadow 150ms ease, border-color 150ms ease',
        }}
      >
        <Box sx={{ p: `${w / 20}px` }}>
          <Typography
            id={descriptionId}
            sx={{ color: '#fff', fontWeight: 700, fontSize: titleSize(w), lineHeight: 1.2 }}
          >
            {firstLine}
          </Typography>
          <Typography id={nameId} sx={{ color: '#fff', fontSize: 14, mt: 0.5 }}>
            {secondLine}
          </Typography>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: w / 2,
            height: w / 2,
            backgroundImage: backgroundOf('assets/images/bg_transp.png', w / 2),
            backgroundSize: '100% 100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {picture ? (
            <Picture
              image={picture}
              sizes={`${Math.ceil(w / 2.3)}px`}
              sx={{ width: w / 2.3, height: w / 2.3, objectFit: 'contain' }}
            />
          ) : (
            <Box sx={{ p: `${w / 35}px`, display: 'flex' }}>
              <ScanAnimation size={w / 2.5} />
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}
