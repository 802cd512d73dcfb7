import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type CSSProperties, useEffect, useRef } from 'react';
import { closeOnBack } from './backNavigation';

/**
 * A modal dialog with a title, one line of content and one button that only closes it. Blanks in
 * the title and button are kept as written; the back action closes the dialog before its page.
 */
export function MessageDialog({
  open,
  title,
  content,
  button,
  onClose,
  titleStyle,
  buttonWidth,
}: {
  open: boolean;
  title: string;
  content: string;
  button: string;
  onClose(): void;
  titleStyle?: CSSProperties;
  /** Width of the box that centres the button; the button sits at the end when unset. */
  buttonWidth?: number;
}) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => (open ? closeOnBack(() => close.current()) : undefined), [open]);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="message-dialog-title">
      <DialogTitle id="message-dialog-title" style={{ whiteSpace: 'pre-wrap', ...titleStyle }}>
        {title}
      </DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions sx={{ justifyContent: buttonWidth ? 'center' : 'flex-end' }}>
        {buttonWidth ? (
          <Box sx={{ width: buttonWidth, display: 'flex', justifyContent: 'center' }}>
            <Button onClick={onClose} sx={{ whiteSpace: 'pre' }}>
              {button}
            </Button>
          </Box>
        ) : (
          <Button onClick={onClose} sx={{ whiteSpace: 'pre' }}>
            {button}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
