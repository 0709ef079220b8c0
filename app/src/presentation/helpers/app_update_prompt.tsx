import type { TFunction } from '../../i18n';
import { GifDialog } from './gif_dialog';
import { showDialog } from './dialog_host';

const PROMPT_PURPLE = '#6a1b9a';

/**
 * A new version of the app has been downloaded: take it now (the page reloads) or later, when the app next
 * starts.
 */
export function showAppUpdatePrompt(takeNow: () => void, t: TFunction): () => void {
  return showDialog((isOpen, close) => (
    <GifDialog
      open={isOpen}
      onClose={close}
      headerImage="assets/gif/rocket.gif"
      headerColor={PROMPT_PURPLE}
      title={t('abc_update_title')}
      text={t('abc_update_ready_text')}
      middleButtonText={t('abc_later')}
      onMiddleButtonClicked={() => {}}
      rightButtonText={t('abc_update')}
      onRightButtonClicked={takeNow}
    />
  ));
}
