import LanguageIcon from '@mui/icons-material/Language';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Dialog, DialogContent, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

/** Tells the user where the link went when it did not go to a share sheet. */
function reportShare(outcome: ShareOutcome, t: (key: string) => string): void {
  if (outcome === 'copied') showPairingNotice(t('abc_link_copied'), 'info');
  else if (outcome === 'failed') showPairingNotice(t('abc_share_not_possible'), 'error');
}

export function ShareLinkDialog({ open, onClose }: ShareLinkDialogProps) {
  const { t } = useTranslation();
  const services = useShellServices().pairing;
  const [busy, setBusy] = useState(false);
  // The invitation may come back after the dialog closed; the busy flag then stays as it is.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shareAppLink = async () => {
    const text = `${t('abc_install_app')}:\n${appDownloadLink(services.webAppBaseUrl())}`;
    reportShare(await services.share.shareText(text), t);
  };

  const shareWebLink = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const invite = await services.invite();
      const token = invite?.token;
      if (token) {
        const text = `${t('abc_open_web_app')}:\n${webInviteLink(services.webAppBaseUrl(), token)}`;
        reportShare(await services.share.shareText(text), t);
      }
    } catch (error) {
      console.error('Web invitation failed', error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} scroll="body" slotProps={{ paper: { sx: { maxWidth: 400, width: '100%' } } }}>
      <DialogContent>
        <Stack sx={{ gap: 2, alignItems: 'stretch' }}>
          <Stack direction="row" sx={{ gap: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ShareIcon />
            <Typography sx={{ fontSize: 18 }}>{t('abc_send_link')}</Typography>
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
