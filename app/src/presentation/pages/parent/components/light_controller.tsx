/*
 * Shows a vertical slider that follows the parent's drag at once while a BrightnessSender decides
 * when the values go out through onSend. A level coming in through `initial` moves the slider only
 * if the sender accepts it, so an older report can't pull the thumb back mid-drag.
 */
import Brightness6Icon from '@mui/icons-material/Brightness6';
import { Box, Slider } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { BrightnessSender } from './brightness_sender';

/**
 * Keeps the thumb inside the slider's own range: a level of 1 is shown as 0.99, and 0 as 0.01.
 */
const clamp = (v: number) => Math.min(0.99, Math.max(0.01, v));

/** The child's night-light brightness, dragged here; commands are spaced, the last one always sent. */
export function LightController(props: { initial: number; onSend: (value: number) => void; label: string }) {
  const { initial, onSend, label } = props;
  const [brightness, setBrightness] = useState(initial);
  // The sender is built once and outlives many renders, so it calls through this ref to reach the
  // newest onSend instead of the first one.
  const send = useRef(onSend);
  useEffect(() => {
    send.current = onSend;
  });
  const [sender] = useState(() => new BrightnessSender((value) => send.current(value)));
  // Unmounting, or a new sender, disposes the old one.
  useEffect(() => () => sender.dispose(), [sender]);
  // The child's own report wins only when we have not steered it lately.
  const [reported, setReported] = useState(initial);
  // Runs during render, not in an effect, so the old level is never painted first. Storing
  // `initial` straight away is what ends the re-render loop, even when the sender refuses the
  // level.
  if (reported !== initial) {
    setReported(initial);
    if (sender.acceptsChildLevel()) setBrightness(initial);
  }
  return (
    <Box
      data-testid="light-controller"
      sx={{ height: '50%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: '#C153FF' }}
    >
      <Brightness6Icon />
      <Slider
        orientation="vertical"
        aria-label={label}
        min={0.01}
        max={0.99}
        step={0.01}
        value={clamp(brightness)}
        onChange={(_e, value) => {
          setBrightness(value as number);
          sender.move(value as number);
        }}
        sx={{ color: '#C153FF', flex: 1 }}
      />
    </Box>
  );
}
