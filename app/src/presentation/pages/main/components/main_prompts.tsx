import type { TFunction } from '../../../../i18n';
import { Mem } from '../../../../utils/mem';
import { useEffect, useState } from 'react';
import type { GifDialog as GifDialogComponent, GifDialogProps } from '../../../helpers/gif_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import type { UpdateOffer } from '../main_logic';
import type { MainServices } from '../main_services';

/** What the prompts act on. */
export type PromptServices = Pick<MainServices, 'opener' | 'prefs'>;

/** Header colour of the main screen's prompts. */
export const PROMPT_PURPLE = '#6a1b9a';

let loadedDialog: typeof GifDialogComponent | undefined;

/**
 * Fetches the prompts' dialog: its code and the modal machinery under it come when a prompt is first
 * shown, not with the first screen.
 */
export async function loadPromptDialog(): Promise<void> {
  loadedDialog ??= (await import('../../../helpers/gif_dialog')).GifDialog;
}

/** The dialog once its code is there; nothing until then (a prompt that cannot be fetched is not shown). */
function GifDialog(props: GifDialogProps) {
  const [Dialog, setDialog] = useState(() => loadedDialog);
  useEffect(() => {
    if (Dialog) return undefined;
    let live = true;
    loadPromptDialog().then(
      () => {
        if (live) setDialog(() => loadedDialog);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Dialog]);
  return Dialog ? <Dialog {...props} /> : null;
}

function open(services: PromptServices, url: string | undefined): void {
  // An address that cannot be opened has no further effect.
  if (url) services.opener.open(url);
}

/** Offers the newer build: release notes or the store. */
export function showUpdatePrompt(offer: UpdateOffer, t: TFunction, services: PromptServices): () => void {
  return showDialog((isOpen, close) => (
    <GifDialog
      open={isOpen}
      onClose={close}
      headerImage="assets/gif/rocket.gif"
      headerColor={PROMPT_PURPLE}
      title={t('abc_update_title')}
      text={t('abc_update_text')}
      middleButtonText={t('abc_what_new')}
      onMiddleButtonClicked={() => open(services, offer.releaseNotesUrl)}
      rightButtonText={t('abc_update')}
      onRightButtonClicked={() => open(services, offer.storeUrl)}
    />
  ));
}

/** Asks for a store rating; "never" and "rate" both stop the question for good. `onClosed` runs once it is gone. */
export function showRatingPrompt(
  storeUrl: string | undefined,
  t: TFunction,
  services: PromptServices,
  onClosed: () => void,
): () => void {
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
        onLeftButtonClicked={() => void services.prefs.setB(Mem.HIDE_FEEDBACK, true)}
        middleButtonText={t('abc_later')}
        onMiddleButtonClicked={() => {}}
        rightButtonText={t('abc_rate')}
        onRightButtonClicked={() => {
          open(services, storeUrl);
          void services.prefs.setB(Mem.HIDE_FEEDBACK, true);
        }}
      />
    );
  });
}
