import { useTranslation } from '../../i18n_react';
import { useMinScreenSize } from '../app_shell';
import css from './carousel_item.module.css';
import { Picture } from './picture';

export interface CarouselItemProps {
  /** An asset path such as "assets/images/car_light.png". */
  image: string;
  /** The translation key of its text: a slide translates it only once it is drawn. */
  textKey: string;
  /** "high" for the slide on view when the screen opens. */
  fetchPriority?: 'high' | 'auto';
}

/** One slide: a picture above a short white text. */
export function CarouselItem({ image, textKey, fetchPriority }: CarouselItemProps) {
  const { t } = useTranslation();
  const height = useMinScreenSize() / 3;
  return (
    <div className={css.item}>
      <Picture
        image={image}
        // The slides are 4:3.
        sizes={`${Math.ceil((height * 4) / 3)}px`}
        fetchPriority={fetchPriority}
        className={css.picture}
        style={{ height }}
      />
      <p className={css.text}>{t(textKey)}</p>
    </div>
  );
}
