/** Button labels of the shared dialogs and panels are shown in upper case. */
export function buttonLabel(text: string): string {
  return text.toLocaleUpperCase();
}

/** Every dialog button closes its dialog first and only then runs the caller's action. */
export function closeThen(close: () => void, action?: () => void): () => void {
  return () => {
    close();
    action?.();
  };
}

export const DIALOG_BLUE = '#1e88e5';
/** Background of the capture access layers. */
export const ACCESS_LAYER_BACKGROUND = '#4ec4e0';
