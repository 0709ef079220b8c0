import { useState, type ReactNode } from 'react';
import { useTranslation } from '../../i18n_react';
import type { SnackbarBloc } from '../../controllers/snackbar/snackbar_bloc';
import { SnackbarMessageState, type SnackbarState } from '../../controllers/snackbar/snackbar_state';
import { latePart } from './late_part';
import { noticeText, translateWithArg } from './notice_text';
import { useBlocListener } from './use_bloc';

// The notice's view comes with the first notice: the first screen does without it.
const NoticeSnackbar = latePart(async () => (await import('./notice_snackbar')).NoticeSnackbar);

interface Notice {
  readonly id: number;
  readonly text: string;
}

export interface SnackbarContainerProps {
  bloc: SnackbarBloc;
  children: ReactNode;
}

/** Wraps a screen's content and slides each new notice in at the top, once, when it arrives. */
export function SnackbarContainer({ bloc, children }: SnackbarContainerProps) {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice>();
  const [open, setOpen] = useState(false);

  useBlocListener(bloc, (state: SnackbarState) => {
    if (!(state instanceof SnackbarMessageState)) return;
    const text = noticeText(state, (key, arg) => translateWithArg(t, key, arg));
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    setOpen(true);
  });

  return (
    <>
      {children}
      {notice && <NoticeSnackbar key={notice.id} text={notice.text} open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
