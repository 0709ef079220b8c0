import ErrorIcon from '@mui/icons-material/Error';
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import type { EvidenceAddresses } from '../../../../../controllers/alert_history/evidence_addresses';

const HEIGHT = 100;

type Phase =
  { kind: 'loading' } | { kind: 'address'; url: string } | { kind: 'shown'; url: string } | { kind: 'error' };

function Placeholder({ width, error }: { width: number; error: boolean }) {
  return (
    <Box
      data-testid={error ? 'alert-image-error' : 'alert-image-loading'}
      sx={{
        width,
        height: HEIGHT,
        bgcolor: 'grey.300',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {error ? <ErrorIcon sx={{ color: 'error.main' }} /> : <CircularProgress size={24} />}
    </Box>
  );
}

/** The still image of an alert, resolved once when the thumbnail is made (the cache answers repeats). */
export function CachedAlertImage(props: { evidence: EvidenceAddresses; reference?: string; narrow: boolean }) {
  const { evidence, reference, narrow } = props;
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const width = narrow ? 100 : 150;

  useEffect(() => {
    // A thumbnail that left the screen ignores what arrives later.
    let live = true;
    evidence
      .imageUrl(reference)
      .then((url) => {
        if (!live) return;
        if (url === undefined) {
          if (reference !== undefined && reference.trim() !== '') {
            console.log(`Exception during _initImage: No authorized URL returned for ${reference}`);
          }
          setPhase({ kind: 'error' });
        } else setPhase({ kind: 'address', url });
      })
      .catch((error: unknown) => {
        console.log(`Exception during _initImage: ${String(error)}\n${error instanceof Error ? error.stack : ''}`);
        if (live) setPhase({ kind: 'error' });
      });
    return () => {
      live = false;
    };
  }, [evidence, reference]);

  if (phase.kind === 'error') return <Placeholder width={width} error />;
  if (phase.kind === 'loading') return <Placeholder width={width} error={false} />;
  return (
    <Box sx={{ position: 'relative', width, height: HEIGHT }}>
      {phase.kind === 'address' && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <Placeholder width={width} error={false} />
        </Box>
      )}
      <Box
        component="img"
        data-testid="alert-image"
        src={phase.url}
        alt=""
        draggable={false}
        onLoad={() => setPhase({ kind: 'shown', url: phase.url })}
        onError={() => {
          console.log(`Error loading network image: ${phase.url}`);
          setPhase({ kind: 'error' });
        }}
        sx={{
          width,
          height: HEIGHT,
          objectFit: 'cover',
          display: 'block',
          opacity: phase.kind === 'shown' ? 1 : 0,
        }}
      />
    </Box>
  );
}
