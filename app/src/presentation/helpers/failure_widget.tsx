/*
 * Draws a centred column with an optional picture, the message, a retry button and a details part.
 * The panel leaves the retry itself to its caller. The details part reduces the failure through
 * failureDetails and keeps its own opened flag, so opening it renders only that part again.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useTranslation } from '../../i18n_react';
import type { Failure } from '../../domain/failures/failure';
import { assetUrl } from './asset_url';
import { failureDetails } from './failure_details';
import { buttonLabel } from './ui_text';

export interface FailureWidgetProps {
  icon?: ReactNode;
  /** An asset path such as "assets/images/no_internet.png", shown 100 by 100. */
  image?: string;
  message: string;
  failure?: Failure;
  onRetry: () => void;
}

/** The failure panel: what went wrong, a retry, and the failure's texts only on demand. */
export function FailureWidget({ icon, image, message, failure, onRetry }: FailureWidgetProps) {
  const { t } = useTranslation();
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
      {icon && <Box sx={{ '& svg': { fontSize: 64 } }}>{icon}</Box>}
      {image && <Box component="img" src={assetUrl(image)} alt="" sx={{ width: 100, height: 100 }} />}
      <Typography>{message}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        {buttonLabel(t('abc_retry'))}
      </Button>
      <FailureDetailsPart failure={failure} />
    </Stack>
  );
}

/**
 * The opened flag belongs to this component and not to the failure: if another failure arrives
 * while the panel stays mounted, its details show already opened.
 */
function FailureDetailsPart({ failure }: { failure: Failure | undefined }) {
  const { t } = useTranslation();
  // Once opened the details stay open for as long as the panel lives.
  const [expanded, setExpanded] = useState(false);
  const details = failureDetails(failure);
  // This return must stay below the hooks, since React needs the same hooks in the same order when
  // a later render brings a failure with texts.
  if (!details) return null;
  if (!expanded) {
    return (
      <Button size="small" onClick={() => setExpanded(true)}>
        {buttonLabel(t('abc_details'))}
      </Button>
    );
  }
  return (
    <Box
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        p: 1.5,
        maxWidth: '100%',
        overflowWrap: 'anywhere',
        textAlign: 'left',
      }}
    >
      <Typography variant="caption" color="text.secondary">
        {t('abc_details')}
      </Typography>
      {details.code && <Typography sx={{ fontWeight: 'bold' }}>{details.code}</Typography>}
      {details.message && <Typography variant="body2">{details.message}</Typography>}
    </Box>
  );
}
