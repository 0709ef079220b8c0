import type { TFunction } from 'i18next';
import { Mem } from '../../../../utils/mem';
import { GifDialog } from '../../../helpers/gif_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import type { UpdateOffer } from '../main_logic';
import { mainServices } from '../main_services';

/** Header colour of the main screen's prompts. */
export const PROMPT_PURPLE = '#6a1b9a';

function open(url: string | undefined): void {
  // An address that cannot be opened has no further effect.
  if (url) mainServices.opener.open(url);
}

/** Offers the newer build: release notes or the store. */
export function showUpdatePrompt(offer: UpdateOffer, t: TFunction): () => void {
  return showDialog((isOpen, close) => (
    <GifDialog
      open={isOpen}
      onClose={close}
      headerImage="assets/gif/rocket.gif"
      headerColor={PROMPT_PURPLE}
      title={t('abc_update_title')}
      text={t('abc_update_text')}
      middleButtonText={t('abc_what_new')}
      onMiddleButtonClicked={() => open(offer.releaseNotesUrl)}
      rightButtonText={t('abc_update')}
      onRightButtonClicked={() => open(offer.storeUrl)}
    />
  ));
}

/** Asks for a store rating; "never" and "rate" both stop the question for good. `onClosed` runs once it is gone. */
export function showRatingPrompt(storeUrl: string | undefined, t: TFunction, onClosed: () => void): () => void {
  let closed = false;
  return showDialog((isOpen, close) => {
    const closeOnce = () => {
      close();
      if (closed) return;
      closed = true;
      onClosed();
    };
    return (
      <GifDialog
        open={isOpen}
        onClose={closeOnce}
        headerImage="assets/gif/rating.gif"
        headerColor={PROMPT_PURPLE}
        title={t('abc_support_us')}
        text={t('abc_give_review')}
        leftButtonText={t('abc_never')}
        onLeftButtonClicked={() => void mainServices.prefs.setB(Mem.HIDE_FEEDBACK, true)}
        middleButtonText={t('abc_later')}
        onMiddleButtonClicked={() => {}}
        rightButtonText={t('abc_rate')}
        onRightButtonClicked={() => {
          open(storeUrl);
          void mainServices.prefs.setB(Mem.HIDE_FEEDBACK, true);
        }}
      />
    );
  });
}
