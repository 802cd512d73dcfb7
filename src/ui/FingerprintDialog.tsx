import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Asks whether to trust a server by its fingerprint (an SSH host key, an FTPS certificate): what is
 * known of it above the fingerprint, the advice to compare it below, and 拒绝 / 接受.
 */
export function FingerprintDialog({
  id,
  title,
  intro,
  fingerprint,
  advice,
  onAnswer,
}: {
  /** Names the dialog's title and its fingerprint's test id (`${id}-fingerprint`). */
  id: string;
  title: string;
  intro: ReactNode;
  fingerprint: string;
  advice: string;
  onAnswer(accept: boolean): void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={`${id}-title`}>
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        {intro}
        <Typography
          gutterBottom
          data-testid={`${id}-fingerprint`}
          sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
        >
          {fingerprint}
        </Typography>
        <Typography>{advice}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>拒绝</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          接受
        </Button>
      </DialogActions>
    </Dialog>
  );
}
