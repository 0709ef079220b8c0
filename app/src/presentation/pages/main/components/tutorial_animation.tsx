/*
 * Draws a screenshot with a hand icon moving over it in an endless loop. An animation-frame hook
 * turns elapsed time into a loop fraction, and a shared component passes that fraction, the
 * limited side and a path to the curve functions, then styles the icon with the result. The two
 * exported components differ only in screenshot, path and hand colour.
 */
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { assetUrl } from '../../../helpers/asset_url';
import {
  OPEN_CHILD_PATH,
  SWITCH_ALERT_PATH,
  TUTORIAL_LOOP_MS,
  handFrame,
  tutorialSide,
  type HandPath,
} from './tutorial_curves';

interface TutorialProps {
  size: number;
}

/** The animation value 0..1 of a loop that repeats while the view is shown. */
function useLoopValue(): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // The remainder restarts the loop without resetting the start time: 7500 ms after it, 7500 %
      // 3000 = 1500, and 1500 / 3000 gives 0.5.
      const next = ((now - start) % TUTORIAL_LOOP_MS) / TUTORIAL_LOOP_MS;
      if (import.meta.env.DEV) console.debug(`_controller1: ${next}`);
      setValue(next);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick stores the id of the request it makes, so this cancels the pending one and the
    // loop ends with the component.
    return () => cancelAnimationFrame(frame);
  }, []);
  return value;
}

function TutorialAnimation({
  size,
  image,
  path,
  handColor,
}: TutorialProps & { image: string; path: HandPath; handColor: string }) {
  const side = tutorialSide(size);
  const hand = handFrame(useLoopValue(), side, path);
  return (
    <Box sx={{ position: 'relative', width: side, height: side, flexShrink: 0 }} aria-hidden="true">
      <Box component="img" src={assetUrl(image)} alt="" sx={{ width: side, height: side, display: 'block' }} />
      <TouchAppIcon
        sx={{
          position: 'absolute',
          left: hand.left,
          top: hand.top,
          fontSize: hand.size,
          opacity: hand.opacity,
          color: handColor,
          filter: 'drop-shadow(0 2px 4px rgba(0,0,0,0.5))',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/** Shows a hand tapping the child role button on the main screen. */
export function AnimationOpenChild({ size }: TutorialProps) {
  return (
    <TutorialAnimation size={size} image="assets/images/main_screen.png" path={OPEN_CHILD_PATH} handColor="#ffffff" />
  );
}

/** Shows a hand switching on alert detection on the child screen. */
export function AnimationSwitchAlert({ size }: TutorialProps) {
  return (
    <TutorialAnimation
      size={size}
      image="assets/images/child_screen.png"
      path={SWITCH_ALERT_PATH}
      handColor="#4caf50"
    />
  );
}
