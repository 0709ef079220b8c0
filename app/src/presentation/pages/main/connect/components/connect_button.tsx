import { useEffect, useId, useRef, type CSSProperties, type RefObject } from 'react';
import { Picture, backgroundOf } from '../../../../helpers/picture';
import { ScanAnimation } from '../../../auth/components/pairing_pictures';
import { useElementSize } from '../../../auth/components/use_element_size';
import css from './connect_button.module.css';

export interface ConnectButtonProps {
  color: string;
  /** An asset path such as "assets/images/baby.png"; without one the scan animation is drawn. */
  picture?: string;
  firstLine: string;
  secondLine: string;
  onClick: () => void;
  /** The tap is waiting for something before it can go on. */
  busy?: boolean;
  /** Takes the input focus when shown, so a remote control can select it (television devices). */
  autoFocus?: boolean;
  testId?: string;
}

/** Width used until the button has been laid out. */
const UNMEASURED_WIDTH = 100;

/**
 * The title's size: 18, a little smaller on narrow buttons (phones), where three lines of 18 would run into
 * the picture in the corner.
 */
function titleSize(width: number): number {
  return Math.min(18, Math.max(15, width / 9));
}

/** Sizes of the button's parts as CSS lengths, all following the button's width. */
interface ButtonSizes {
  readonly height: string;
  readonly padding: string;
  readonly titleSize: string;
  readonly corner: string;
  /** The corner square's width in pixels, for the rendition of its background. */
  readonly cornerPx: number;
  readonly picture: string;
  readonly picturePx: number;
  readonly scanPadding: string;
  readonly scanSize: number;
}

function measuredSizes(w: number): ButtonSizes {
  return {
    height: `${w * 1.3}px`,
    padding: `${w / 20}px`,
    titleSize: `${titleSize(w)}px`,
    corner: `${w / 2}px`,
    cornerPx: w / 2,
    picture: `${w / 2.3}px`,
    picturePx: Math.ceil(w / 2.3),
    scanPadding: `${w / 35}px`,
    scanSize: w / 2.5,
  };
}

/** The widest the role buttons are laid out; renditions are picked for it. */
const MAX_WIDTH = 250;

/**
 * The same proportions in units of the button's own width (container query units): the first layout is
 * the final one, with no measuring and no second render.
 */
const FLUID_SIZES: ButtonSizes = {
  height: '130cqw',
  padding: '5cqw',
  titleSize: 'clamp(15px, 11.111cqw, 18px)',
  corner: '50cqw',
  cornerPx: MAX_WIDTH / 2,
  picture: '43.478cqw',
  picturePx: Math.ceil(MAX_WIDTH / 2.3),
  scanPadding: '2.857cqw',
  scanSize: MAX_WIDTH / 2.5,
};

const CONTAINER_UNITS =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('width', '1cqw');

/** A large role button: two lines of white text and a picture in a translucent corner square. */
export function ConnectButton(props: ConnectButtonProps) {
  // The scan animation draws at a size in pixels, so that button is measured.
  return CONTAINER_UNITS && props.picture ? <FluidConnectButton {...props} /> : <MeasuredConnectButton {...props} />;
}

function FluidConnectButton(props: ConnectButtonProps) {
  return <ConnectButtonView {...props} sizes={FLUID_SIZES} fluid />;
}

function MeasuredConnectButton(props: ConnectButtonProps) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useElementSize(box).width;
  const w = measured > 0 ? measured : UNMEASURED_WIDTH;
  useEffect(() => {
    if (import.meta.env.DEV) console.debug(`Size of button: ${w}`);
  }, [w]);
  return <ConnectButtonView {...props} sizes={measuredSizes(w)} boxRef={box} />;
}

function ConnectButtonView({
  color,
  picture,
  firstLine,
  secondLine,
  onClick,
  busy = false,
  autoFocus,
  testId,
  sizes,
  fluid = false,
  boxRef,
}: ConnectButtonProps & { sizes: ButtonSizes; fluid?: boolean; boxRef?: RefObject<HTMLDivElement | null> }) {
  const button = useRef<HTMLButtonElement>(null);
  const nameId = useId();
  const descriptionId = useId();

  useEffect(() => {
    if (autoFocus) button.current?.focus();
  }, [autoFocus]);

  const vars = {
    '--height': sizes.height,
    '--padding': sizes.padding,
    '--title-size': sizes.titleSize,
    '--corner': sizes.corner,
    '--picture': sizes.picture,
    '--scan-padding': sizes.scanPadding,
    '--color': color,
  } as CSSProperties;
  const corner = backgroundOf('assets/images/bg_transp.png', sizes.cornerPx);

  return (
    <div ref={boxRef} className={fluid ? `${css.box} ${css.fluid}` : css.box} style={vars}>
      {/* A plain button: a component's styles would be worked out and inserted during the first render. */}
      <button
        ref={button}
        type="button"
        data-testid={testId}
        aria-labelledby={nameId}
        aria-describedby={descriptionId}
        aria-busy={busy}
        onClick={onClick}
        className={css.button}
      >
        <div className={css.text}>
          <p id={descriptionId} className={css.title}>
            {firstLine}
          </p>
          <p id={nameId} className={css.name}>
            {secondLine}
          </p>
        </div>
        <div className={css.corner} style={{ backgroundImage: corner }}>
          {picture ? (
            <Picture image={picture} sizes={`${sizes.picturePx}px`} className={css.picture} />
          ) : (
            <div className={css.scan}>
              <ScanAnimation size={sizes.scanSize} />
            </div>
          )}
        </div>
        {busy && <span className={css.busy} aria-hidden />}
      </button>
    </div>
  );
}
