/*
 * Shows a loading animation above a line of text. It has no timer or state of its own, so whatever
 * renders it decides when it goes.
 */
import { useTranslation } from '../../../i18n_react';
import { useMinScreenSize } from '../../app_shell';
import { AnimationLoading } from '../../helpers/animation_loading';
import css from './splash_page.module.css';

/** Shown from the first frame until registration has an outcome. */
export function SplashPage() {
  const { t } = useTranslation();
  const side = useMinScreenSize() / 2;
  return (
    <div data-testid="splash-screen" className={css.splash}>
      <div style={{ width: side, height: side }}>
        <AnimationLoading noBackground />
      </div>
      <p className={css.text}>{t('abc_loading')}</p>
    </div>
  );
}
