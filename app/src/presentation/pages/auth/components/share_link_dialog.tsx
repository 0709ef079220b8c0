/*
 * Offers two links to pass on, one to download the app and one that invites a web viewer, and
 * shows the link itself when no share sheet took it. Both buttons end in the same share step,
 * which sends the text, reports the outcome and decides whether the link appears in the dialog.
 * The web link first has to fetch an invitation for its token, and its button is locked meanwhile.
 * On a television the shown link also gets a QR image, so another device can open it.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LanguageIcon from '@mui/icons-material/Language';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Dialog, DialogContent, Stack, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import type { ShareOutcome } from '../../../../platform/share';
import { assetUrl } from '../../../helpers/asset_url';
import { buttonLabel, DIALOG_BLUE } from '../../../helpers/ui_text';
import { useShellServices } from '../../../app_shell';
import { appDownloadLink, webInviteLink } from './pairing_services';
import { showPairingNotice } from './pairing_notice';

// The app's own icon, shown rounded beside the install link.
const APP_ICON = 'assets/images/app_icon.svg';
const SEND_LINK_COLOR = '#b777ff';

export interface ShareLinkDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The "send link" button with its dialog, which sends an install link or a web-viewer invitation. */
export function SendLinkButton() {
  const { t } = useTranslation();
  // The dialog stays rendered while closed, so a link it was showing and a request still running
  // survive closing and reopening.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<ShareIcon />}
        onClick={() => setOpen(true)}
        data-testid="send-link"
        sx={{ color: SEND_LINK_COLOR, borderColor: SEND_LINK_COLOR }}
      >
        {buttonLabel(t('abc_send_link'))}
      </Button>
      <ShareLinkDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Tells the user where the link went when it did not go to a share sheet. Where it could go nowhere the
 * dialog shows it instead, so there is no notice to cover it.
 */
function reportShare(outcome: ShareOutcome, t: (key: string) => string): void {
  if (outcome === 'copied') showPairingNotice(t('abc_link_copied'), 'info');
}

/** Whether the link has to be shown: the share sheet did not take it (copied or impossible). */
export function linkNeedsShowing(outcome: ShareOutcome): boolean {
  // A copied link is shown as well, since a clipboard on this device does not help someone who
  // wants to open it on another one. Shared and dismissed need nothing more.
  return outcome === 'copied' || outcome === 'failed';
}

/** The link itself where no share sheet took it: to read, to copy, and on a television to scan. */
function ShownLink({ link, withQr }: { link: string; withQr: boolean }) {
  const { t } = useTranslation();
  const services = useShellServices().pairing;
  const [qr, setQr] = useState<string>();
  useEffect(() => {
    if (!withQr) return undefined;
    // Drawing the image is asynchronous. The flag drops a result that arrives after the link
    // changed or the component went away, so an older image cannot replace a newer one.
    let live = true;
    // Drawn at 240 pixels and displayed at 200. If drawing fails, no image is set and the text and
    // copy button still serve.
    QRCode.toDataURL(link, { margin: 1, width: 240, errorCorrectionLevel: 'M' })
      .then((url) => live && setQr(url))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [link, withQr]);
  const copy = async () => {
    // The one result picks both the wording and the severity of the notice, so a refused copy is
    // not reported as a success.
    const copied = await services.clipboard.copyText(link);
    showPairingNotice(t(copied ? 'abc_link_copied' : 'abc_copy_not_possible'), copied ? 'info' : 'error');
  };
  return (
    <Stack data-testid="shown-link" sx={{ gap: 1, alignItems: 'center' }}>
      <Typography sx={{ textAlign: 'center' }}>{t('abc_link_to_open')}</Typography>
      <Typography
        data-testid="shown-link-text"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'all', textAlign: 'center' }}
      >
        {link}
      </Typography>
      {qr && <Box component="img" src={qr} alt={link} sx={{ width: 200, height: 200, bgcolor: '#fff' }} />}
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()} data-testid="copy-link">
        {buttonLabel(t('abc_copy_link'))}
      </Button>
    </Stack>
  );
}

export function ShareLinkDialog({ open, onClose }: ShareLinkDialogProps) {
  const { t } = useTranslation();
  const services = useShellServices().pairing;
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<string>();
  // Stays false until the client description arrives, and also when it fails or lacks the device,
  // so the QR image appears only for a confirmed television.
  const [tv, setTv] = useState(false);
  const titleId = useId();
  useEffect(() => {
    let live = true;
    void services
      .ownClient()
      .then((client) => live && setTv(client?.device?.is_tv === true))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [services]);
  // The invitation may come back after the dialog closed; the busy flag then stays as it is.
  const mounted = useRef(true);
  // The flag is set again on each setup because React's strict mode runs setup, cleanup and setup
  // in development while keeping the ref; otherwise it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const share = async (intro: string, link: string) => {
    // The intro and the link go out as one text on two lines, while the dialog later shows the
    // bare link so that it can be copied and scanned.
    const outcome = await services.share.shareText(`${intro}:\n${link}`);
    reportShare(outcome, t);
    // Also clears an earlier link: if the first share was copied and the next one is shared, the
    // shown link disappears. The notice before it does not depend on this component still being
    // mounted.
    if (mounted.current) setShown(linkNeedsShowing(outcome) ? link : undefined);
  };

  const shareAppLink = () => share(t('abc_install_app'), appDownloadLink(services.webAppBaseUrl()));

  const shareWebLink = async () => {
    // Backs up the disabled button: each press asks for an invitation, so a second run must not
    // begin while one is open.
    if (busy) return;
    setBusy(true);
    try {
      const invite = await services.invite();
      const token = invite?.token;
      // Without an invitation or token nothing is sent and no notice appears. Awaiting the share
      // keeps the button locked until the share itself has ended, not just the request.
      if (token) await share(t('abc_open_web_app'), webInviteLink(services.webAppBaseUrl(), token));
    } catch (error) {
      console.error('Web invitation failed', error);
    } finally {
      // Placed in finally so that a rejected request or a failing share also unlocks the button.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="body"
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { maxWidth: 400, width: '100%' } } }}
    >
      <DialogContent>
        <Stack sx={{ gap: 2, alignItems: 'stretch' }}>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ShareIcon />
            <Typography id={titleId} component="h2" sx={{ fontSize: 18 }}>
              {t('abc_send_link')}
            </Typography>
          </Stack>
          <Typography sx={{ textAlign: 'center' }}>{t('abc_share_link_description')}</Typography>
          <Button
            variant="outlined"
            data-testid="share-app-link"
            onClick={() => void shareAppLink()}
            startIcon={<Box component="img" src={assetUrl(APP_ICON)} alt="" sx={{ width: 24, height: 24 }} />}
          >
            {buttonLabel(t('abc_app_link'))}
          </Button>
          <Button
            variant="outlined"
            data-testid="share-web-link"
            disabled={busy}
            onClick={() => void shareWebLink()}
            startIcon={busy ? <CircularProgress size={20} /> : <LanguageIcon />}
          >
            {buttonLabel(t('abc_web_link'))}
          </Button>
          {shown && <ShownLink link={shown} withQr={tv} />}
          <Button
            variant="contained"
            disableElevation
            onClick={onClose}
            sx={{ bgcolor: DIALOG_BLUE, color: '#fff', '&:hover': { bgcolor: DIALOG_BLUE } }}
          >
            {buttonLabel(t('abc_close'))}
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
