import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TerminalFilesButton } from '../ftp/TerminalFilesButton';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import type { SshHostKeyQuestion, SshPassphraseQuestion } from '../platform/ssh/ssh';
import { FingerprintDialog } from '../ui/FingerprintDialog';
import { Scaffold } from '../ui/Scaffold';
import { useTerminalPageBar } from '../ui/terminalRoom';
import { SSHTerminalBackend } from './sshTerminalBackend';
import { ViewLoadFailure } from './TerminalFrame';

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

/** What the page is opened with: a new session's address text, user and password, or a host session to show. */
export interface TerminalPageProps {
  address: string;
  user: string;
  password: string;
  /** A running host session to attach to (its password is not known to this page). */
  attachTo?: string;
}

/**
 * The SSH terminal page, opened by the SSH form with the address text, user name and password, or
 * from the session list with a host session to show. The session belongs to the host: closing the
 * page leaves it running (the list shows it again); "结束会话" ends it.
 */
export function Xterm_TerminalX(props: TerminalPageProps) {
  const [opened, setOpened] = useState(props);
  const [backend, setBackend] = useState(
    () => new SSHTerminalBackend(props.address, props.user, props.password, undefined, props.attachTo),
  );
  const state = useSyncExternalStore(backend.subscribeState, backend.state, backend.state);
  const [confirmEnd, setConfirmEnd] = useState(false);
  const [askPassword, setAskPassword] = useState(false);
  const reconnect = (password: string) => {
    const next = { address: opened.address, user: opened.user, password };
    setOpened(next);
    setBackend(new SSHTerminalBackend(next.address, next.user, next.password));
  };
  const endSession = () => {
    setConfirmEnd(false);
    const id = backend.hostSessionId;
    if (id)
      platform()
        .sessions.end(id)
        .catch((error: unknown) => debugPrint(`ssh: ending the session: ${errorText(error)}`));
  };
  const [open, setOpen] = useState<OpenQuestion<SshHostKeyQuestion, boolean> | undefined>();
  const [passphrase, setPassphrase] = useState<OpenQuestion<SshPassphraseQuestion, string | null> | undefined>();
  const bar = useTerminalPageBar();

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
    <Scaffold
      title="SSH连接终端"
      bar={bar}
      actions={
        state.hostSessionId && !state.closed ? (
          <>
            <TerminalFilesButton terminalId={state.hostSessionId} />
            <Button color="inherit" onClick={() => setConfirmEnd(true)} sx={{ whiteSpace: 'nowrap' }}>
              {endSessionText}
            </Button>
          </>
        ) : undefined
      }
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
          <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
            <ViewLoadFailure>
              <Suspense fallback={null}>
                <XtermView key={backendKey(backend)} backend={backend} />
              </Suspense>
            </ViewLoadFailure>
            {state.waiting !== '' && <WaitingKeys keys={state.waiting} />}
          </div>
          {state.closed && (
            <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: 8, background: '#1e1e1e' }}>
              <Button
                variant="contained"
                onClick={() => (opened.attachTo === undefined ? reconnect(opened.password) : setAskPassword(true))}
              >
                {reconnectText}
              </Button>
            </div>
          )}
        </div>
      </div>
      {confirmEnd && (
        <EndSessionDialog target={sessionTarget(opened)} onCancel={() => setConfirmEnd(false)} onEnd={endSession} />
      )}
      {askPassword && (
        <ReconnectPasswordDialog
          target={sessionTarget(opened)}
          onCancel={() => setAskPassword(false)}
          onConnect={(password) => {
            setAskPassword(false);
            reconnect(password);
          }}
        />
      )}
      {open && <HostKeyDialog question={open.question} onAnswer={open.answer} />}
      {passphrase && (
        <PassphraseDialog key={passphrase.id} question={passphrase.question} onAnswer={passphrase.answer} />
      )}
    </Scaffold>
  );
}

export const endSessionText = '结束会话';
export const reconnectText = '重新连接';

const backendKeys = new WeakMap<SSHTerminalBackend, number>();
let backendsMade = 0;
/** A view per backend: a reconnection starts a fresh terminal. */
function backendKey(backend: SSHTerminalBackend): number {
  let key = backendKeys.get(backend);
  if (key === undefined) {
    key = ++backendsMade;
    backendKeys.set(backend, key);
  }
  return key;
}

/** `user@host:port` of what the page opened, as the session list writes it. */
export function sessionTarget({ address, user }: { address: string; user: string }): string {
  const authority = /^ssh:\/\/([^/?#]*)/i.exec(address)?.[1] ?? address;
  return `${user}@${authority}`;
}

/** The keys typed while the link to the host is down, shown until the channel has sent them. */
function WaitingKeys({ keys }: { keys: string }) {
  // Above the row of extra keys, where there is one (touch screens).
  const [keyRow, setKeyRow] = useState(0);
  const chip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = chip.current?.parentElement?.querySelector('[data-testid="ssh-extra-keys"]');
    setKeyRow(row instanceof HTMLElement ? row.offsetHeight : 0);
  }, []);
  // Control characters are shown by name: Enter as ⏎, the rest as ^X.
  const shown = [...keys]
    .map((char) => (char === '\r' ? '⏎' : char < ' ' ? `^${String.fromCharCode(char.charCodeAt(0) + 64)}` : char))
    .join('')
    .slice(-40);
  return (
    <div
      ref={chip}
      role="status"
      lang="zh-CN"
      data-testid="ssh-waiting-keys"
      style={{
        position: 'absolute',
        right: 8,
        bottom: keyRow + 8,
        maxWidth: '80%',
        padding: '2px 10px',
        borderRadius: 12,
        background: 'rgba(230, 81, 0, 0.92)',
        color: '#fff',
        font: '13px monospace',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        pointerEvents: 'none',
      }}
    >
      等待发送：{shown}
    </div>
  );
}

/** Asks before "结束会话" closes the connection. */
export function EndSessionDialog({ target, onCancel, onEnd }: { target: string; onCancel(): void; onEnd(): void }) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="ssh-end-session-title">
      <DialogTitle id="ssh-end-session-title">结束会话？</DialogTitle>
      <DialogContent>
        <Typography>将断开与 {target} 的连接，会话中仍在运行的程序会被结束。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" color="error" onClick={onEnd}>
          {endSessionText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the password again for "重新连接" on a page that never knew it (an attached session). */
function ReconnectPasswordDialog({
  target,
  onCancel,
  onConnect,
}: {
  target: string;
  onCancel(): void;
  onConnect(password: string): void;
}) {
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={onCancel} aria-labelledby="ssh-reconnect-title">
      <DialogTitle id="ssh-reconnect-title">重新连接</DialogTitle>
      <DialogContent>
        <Typography sx={{ wordBreak: 'break-all' }}>{target}</Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="密码："
          helperText="留空则使用主机上的密钥登录"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onConnect(password);
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" onClick={() => onConnect(password)}>
          连接
        </Button>
      </DialogActions>
    </Dialog>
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
    <FingerprintDialog
      id="ssh-host-key"
      title="确认服务器身份"
      intro={
        <>
          <Typography gutterBottom>首次连接服务器 {name}，本机还没有它的密钥记录。</Typography>
          <Typography gutterBottom>服务器的 {question.keyType} 密钥指纹：</Typography>
        </>
      }
      fingerprint={question.fingerprint}
      advice="请与服务器管理员提供的指纹核对。接受后将记录此密钥，以后连接时自动核对。"
      onAnswer={onAnswer}
    />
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
