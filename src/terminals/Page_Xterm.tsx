import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { Component, lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { TerminalFilesButton } from '../ftp/TerminalFilesButton';
import type { SshHostKeyQuestion, SshPassphraseQuestion } from '../platform/ssh/ssh';
import { Scaffold } from '../ui/Scaffold';
import { useTerminalPageBar } from '../ui/terminalRoom';
import { SSHTerminalBackend } from './sshTerminalBackend';

// The terminal emulator is loaded when the page opens, so the first screen stays small.
const XtermView = lazy(() => import('./xtermView'));

type OpenQuestion<Q, A> = { id: number; question: Q; answer(answer: A): void };

/**
 * Shows one question of the session at a time in a dialog: `show` puts an entry on screen (or
 * undefined off it); the returned handler answers with `refusal` when the question is withdrawn,
 * and `refuseOpen` answers an open one so when the page goes.
 */
function dialogQuestions<Q, A>(show: (entry: OpenQuestion<Q, A> | undefined) => void, refusal: A) {
  let pending: OpenQuestion<Q, A> | undefined;
  let asked = 0;
  const ask = (question: Q, signal: AbortSignal) =>
    new Promise<A>((resolve) => {
      const entry: OpenQuestion<Q, A> = {
        id: ++asked,
        question,
        answer(answer) {
          signal.removeEventListener('abort', withdrawn);
          if (pending === entry) {
            pending = undefined;
            show(undefined);
          }
          resolve(answer);
        },
      };
      const withdrawn = () => entry.answer(refusal);
      signal.addEventListener('abort', withdrawn, { once: true });
      pending = entry;
      show(entry);
    });
  return { ask, refuseOpen: () => pending?.answer(refusal) };
}

/**
 * The SSH terminal page, opened by the SSH form with the address text, user name and password.
 * Its session outlives it: closing the page leaves the connection running, its output unseen.
 */
export function Xterm_TerminalX({ address, user, password }: { address: string; user: string; password: string }) {
  const [backend] = useState(() => new SSHTerminalBackend(address, user, password));
  const [open, setOpen] = useState<OpenQuestion<SshHostKeyQuestion, boolean> | undefined>();
  const [passphrase, setPassphrase] = useState<OpenQuestion<SshPassphraseQuestion, string | null> | undefined>();
  const bar = useTerminalPageBar();
  const state = useSyncExternalStore(backend.subscribeState, backend.state, backend.state);
  const running = state.closed ? undefined : state.hostSessionId;

  useEffect(() => {
    const hostKeys = dialogQuestions(setOpen, false);
    const passphrases = dialogQuestions(setPassphrase, null as string | null);
    backend.setHostKeyHandler(hostKeys.ask);
    backend.setPassphraseHandler(passphrases.ask);
    return () => {
      backend.setHostKeyHandler(undefined);
      backend.setPassphraseHandler(undefined);
      // Nobody is left to ask: an open question is refused, a key waiting for its passphrase skipped.
      hostKeys.refuseOpen();
      passphrases.refuseOpen();
      backend.detach();
    };
  }, [backend]);

  return (
    <Scaffold title="SSH连接终端" bar={bar} actions={<TerminalFilesButton terminalId={running} />}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <ViewLoadFailure>
            <Suspense fallback={null}>
              <XtermView backend={backend} />
            </Suspense>
          </ViewLoadFailure>
        </div>
      </div>
      {open && <HostKeyDialog question={open.question} onAnswer={open.answer} />}
      {passphrase && (
        <PassphraseDialog key={passphrase.id} question={passphrase.question} onAnswer={passphrase.answer} />
      )}
    </Scaffold>
  );
}

/** Text shown in place of the terminal when its code cannot be loaded. */
export const viewLoadFailedText = '终端组件加载失败，请刷新页面后重试。';

/**
 * Catches a terminal module that failed to load (for example after the host was updated), so the
 * page shows a line instead of taking the whole app down.
 */
class ViewLoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('ssh: the terminal view could not be loaded', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Typography role="alert" sx={{ p: 2 }}>
        {viewLoadFailedText}
      </Typography>
    );
  }
}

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

/** Asks for the passphrase of a key file the login would use; what is typed lives only until it is answered. */
export function PassphraseDialog({
  question,
  onAnswer,
}: {
  question: SshPassphraseQuestion;
  onAnswer(passphrase: string | null): void;
}) {
  const [typed, setTyped] = useState('');
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="ssh-passphrase-title">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onAnswer(typed);
        }}
      >
        <DialogTitle id="ssh-passphrase-title">输入密钥口令</DialogTitle>
        <DialogContent>
          <Typography gutterBottom>登录要使用主机上的私钥文件：</Typography>
          <Typography gutterBottom sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
            {question.keyFile}
          </Typography>
          {question.retry && (
            <Typography gutterBottom color="error">
              口令不正确，请重新输入。
            </Typography>
          )}
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="密钥口令"
            autoComplete="off"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
          <Typography variant="body2" sx={{ mt: 1 }}>
            口令只用于这次登录，不会被保存。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(null)}>跳过此密钥</Button>
          <Button type="submit" variant="contained">
            确定
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
