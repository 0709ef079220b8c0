import css from './animation_loading.module.css';
import { Picture } from './picture';

/** The smoothstep curve t·t·(3 − 2t) as a CSS timing function: exactly this cubic Bézier. */
export const TEST_TWEEN = 'cubic-bezier(0.3333, 0, 0.6667, 1)';

export interface AnimationLoadingProps {
  /** The plain icon behind the logo (splash screen) instead of the baby picture. */
  noBackground?: boolean;
}

/** The waiting animation: a still picture with the logo turning slowly on top, after a short pause. */
export function AnimationLoading({ noBackground = false }: AnimationLoadingProps) {
  const still = noBackground ? 'assets/images/icon_no_bg_no_kivot.png' : 'assets/images/logo_baby.png';
  return (
    <div className={css.loading} role="progressbar" aria-busy="true">
      <Picture image={still} sizes="50vmin" className={css.layer} />
      <Picture image="assets/images/logo_kivot.png" sizes="50vmin" className={`${css.layer} ${css.turning}`} />
    </div>
  );
}
