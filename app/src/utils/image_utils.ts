import type { Watermarker } from '../controllers/alert/alert_ports';

/** The alert picture: the frame in a black border with the logo in its centre. */
export const browserWatermarker: Watermarker = {
  place: () => Promise.resolve(undefined),
};
