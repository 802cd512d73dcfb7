import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { SshHostKeyQuestion } from '../platform/ssh/ssh';
import { Scaffold } from '../ui/Scaffold';
import { useTerminalPageBar } from '../ui/terminalRoom';
import { SSHTerminalBackend } from './sshTerminalBackend';
import { TerminalFrame } from './TerminalFrame';

type OpenQuestion = { question: SshHostKeyQuestion; answer(accept: boolean): void };

/**
 * The SSH terminal page, opened by the SSH form with the address text, user name and password.
 * Its session outlives it: closing the page leaves the connection running, its output unseen.
 */
export function Xterm_TerminalX({ address, user, password }: { address: string; user: string; password: string }) {
  const [backend] = useState(() => new SSHTerminalBackend(address, user, password));
  const [open, setOpen] = useState<OpenQuestion | undefined>();
  const bar = useTerminalPageBar();

  useEffect(() => {
    let pending: OpenQuestion | undefined;
    backend.setHostKeyHandler(
      (question, signal) =>
        new Promise<boolean>((resolve) => {
          const entry: OpenQuestion = {
            question,
            answer(accept) {
              signal.removeEventListener('abort', withdrawn);
              if (pending === entry) pending = undefined;
              setOpen((shown) => (shown === entry ? undefined : shown));
              resolve(accept);
            },
          };
          const withdrawn = () => entry.answer(false);
          signal.addEventListener('abort', withdrawn, { once: true });
          pending = entry;
          setOpen(entry);
        }),
    );
    return () => {
      backend.setHostKeyHandler(undefined);
      // Nobody is left to ask: an open question is refused.
      pending?.answer(false);
      backend.detach();
    };
  }, [backend]);

  return (
    <Scaffold title="SSH连接终端" bar={bar}>
      <TerminalFrame backend={backend} />
      {open && <HostKeyDialog question={open.question} onAnswer={open.answer} />}
    </Scaffold>
  );
}

export { viewLoadFailedText } from './TerminalFrame';

/** Asks whether to trust a server key never seen for its host and port. */
export function HostKeyDialog({
  question,
  onAnswer,
}: {
  question: SshHostKeyQuestion;
  onAnswer(accept: boolean): void;
}) {
  const name = question.port === 22 ? question.host : `${question.host}:${question.port}`;
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="ssh-host-key-title">
      <DialogTitle id="ssh-host-key-title">确认服务器身份</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>首次连接服务器 {name}，本机还没有它的密钥记录。</Typography>
        <Typography gutterBottom>服务器的 {question.keyType} 密钥指纹：</Typography>
        <Typography
          gutterBottom
          data-testid="ssh-host-key-fingerprint"
          sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
        >
          {question.fingerprint}
        </Typography>
        <Typography>请与服务器管理员提供的指纹核对。接受后将记录此密钥，以后连接时自动核对。</Typography>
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
