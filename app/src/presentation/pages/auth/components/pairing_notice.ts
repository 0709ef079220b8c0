import { showToast, type ToastTone } from '../../../../platform/toast';

/**
 * A pairing notice as a toast: its host sits outside the route stack, so the notice stays while the pairing
 * screen that raised it closes or is replaced. `detail` (a device name) follows the text as it is.
 */
export function showPairingNotice(text: string, tone: ToastTone, detail?: string, textSize?: number): void {
  showToast(detail === undefined ? text : `${text} ${detail}`, {
    tone,
    long: true,
    ...(textSize === undefined ? {} : { textSize }),
  });
}
