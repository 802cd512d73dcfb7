/**
 * "正在运行的会话": the tools tab's card of the host's terminal sessions, above the tools. A running
 * session opens the terminal page attached to it; an ended one (the last ten) shows its reason and
 * last screen until dismissed. Below, the recent SSH targets fill the SSH form. The card shows while
 * the host lists a session or a recent target.
 */
import {
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import type { RecentTarget, ScreenSnapshot, SessionList, SessionSummary } from '../platform/sessions/sessions';
import { sshForm } from '../tools/connectionForms';
import { useNavigator } from '../ui/Navigator';
import { Telnet_TerminalX } from './Page_TelNet';
import { EndSessionDialog, endSessionText, Xterm_TerminalX } from './Page_Xterm';
import { endReasonNames } from './sshTerminalBackend';

export const sessionsCardTitle = '正在运行的会话';
export const recentTitle = '最近连接';
export const dismissText = '移除';
/** How often the card reads the sessions' last lines again. */
export const lastLineRefreshMs = 3000;

const stateNames: Record<SessionSummary['state'], string> = {
  connecting: '连接中',
  running: '运行中',
  ended: '已结束',
};

/** "17:40", or "1月2日 17:40" for another day. */
export function startTimeText(at: number, now = Date.now()): string {
  const date = new Date(at);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return new Date(now).toDateString() === date.toDateString()
    ? time
    : `${date.getMonth() + 1}月${date.getDate()}日 ${time}`;
}

/** The state as a row says it: "运行中", or "已结束：已由用户结束". */
export function stateText(session: SessionSummary): string {
  if (session.state !== 'ended') return stateNames[session.state];
  return session.endReason ? `已结束：${endReasonNames[session.endReason]}` : stateNames.ended;
}

/** The address text a session's host and port make, as the SSH form would hand it over. */
export function addressOf(target: { host: string; port: number }): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `ssh://${host}:${target.port}`;
}

/** A serialized screen as plain lines: its control sequences left out. */
export function screenLines(snapshot: ScreenSnapshot): string[] {
  const text = snapshot.data
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal control sequences
    .replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>78]/g, '');
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines.at(-1)?.trim() === '') lines.pop();
  return lines;
}

export function SessionsCard() {
  // Undefined until the host's first answer: the card's place is not known yet.
  const [list, setList] = useState<SessionList | undefined>();
  const [ending, setEnding] = useState<SessionSummary | undefined>();
  const [shown, setShown] = useState<{ session: SessionSummary; screen: ScreenSnapshot } | undefined>();
  const navigator = useNavigator();
  useEffect(() => {
    const sessions = platform().sessions;
    const signal = new AbortController();
    const stop = sessions.watch(setList);
    // The host tells of changes to the list; the last lines change without one, so they are read now and then.
    const timer = setInterval(() => {
      sessions.list().then(
        (list) => {
          if (!signal.signal.aborted) setList(list);
        },
        (error: unknown) => debugPrint(`sessions: listing: ${errorText(error)}`),
      );
    }, lastLineRefreshMs);
    return () => {
      signal.abort();
      stop();
      clearInterval(timer);
    };
  }, []);
  if (list === undefined) return <span data-pending="sessions" hidden />;
  if (list.sessions.length === 0 && list.recent.length === 0) return null;

  const failed = (what: string) => (error: unknown) => debugPrint(`sessions: ${what}: ${errorText(error)}`);
  const open = (session: SessionSummary) =>
    navigator.push(
      session.kind === 'telnet' ? (
        <Telnet_TerminalX sessionId={session.id} target={session.target} />
      ) : (
        <Xterm_TerminalX address={addressOf(session)} user={session.user} password="" attachTo={session.id} />
      ),
    );
  const showScreen = (session: SessionSummary) =>
    platform()
      .sessions.screen(session.id)
      .then((screen) => setShown({ session, screen }), failed('reading the last screen'));
  const fill = (target: RecentTarget) => {
    sshForm.host.text = target.host;
    sshForm.port.text = String(target.port);
    sshForm.user.text = target.user;
    sshForm.password.text = '';
  };

  return (
    <Card component="section" aria-label={sessionsCardTitle} elevation={2} sx={{ m: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        {list.sessions.length > 0 && <Typography sx={{ fontWeight: 'bold' }}>{sessionsCardTitle}</Typography>}
        {list.sessions.map((session) => (
          <SessionRow
            key={session.id}
            session={session}
            onOpen={() => (session.state === 'ended' ? showScreen(session) : open(session))}
            onEnd={() => setEnding(session)}
            onDismiss={() => platform().sessions.dismiss(session.id).catch(failed('dismissing'))}
          />
        ))}
        {list.recent.length > 0 && (
          <>
            <Typography variant="body2" sx={{ fontWeight: 'bold', mt: list.sessions.length > 0 ? 1 : 0 }}>
              {recentTitle}
            </Typography>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {list.recent.map((target) => (
                <Chip
                  key={`${target.user}@${target.host}:${target.port}`}
                  label={`${target.user}@${target.host}:${target.port}`}
                  size="small"
                  variant="outlined"
                  onClick={() => fill(target)}
                />
              ))}
            </div>
          </>
        )}
      </CardContent>
      {ending && (
        <EndSessionDialog
          target={ending.target}
          onCancel={() => setEnding(undefined)}
          onEnd={() => {
            setEnding(undefined);
            platform().sessions.end(ending.id).catch(failed('ending'));
          }}
        />
      )}
      {shown && <LastScreenDialog {...shown} onClose={() => setShown(undefined)} />}
    </Card>
  );
}

function SessionRow({
  session,
  onOpen,
  onEnd,
  onDismiss,
}: {
  session: SessionSummary;
  onOpen(): void;
  onEnd(): void;
  onDismiss(): void;
}) {
  const ended = session.state === 'ended';
  return (
    <div
      data-testid="session-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, borderTop: '1px solid rgba(0,0,0,0.12)', paddingTop: 6 }}
    >
      <button
        type="button"
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          background: 'none',
          border: 0,
          padding: 0,
          cursor: 'pointer',
          color: 'inherit',
          font: 'inherit',
        }}
      >
        <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
          {session.target}
        </Typography>
        <Typography variant="caption" component="div" noWrap sx={{ color: ended ? 'text.secondary' : 'success.dark' }}>
          {stateText(session)} · {startTimeText(session.startedAt)} 开始
        </Typography>
        <Typography variant="caption" component="div" noWrap sx={{ fontFamily: 'monospace', color: 'text.secondary' }}>
          {session.lastLine || ' '}
        </Typography>
      </button>
      {ended ? (
        <Button size="small" onClick={onDismiss}>
          {dismissText}
        </Button>
      ) : (
        <Button size="small" color="error" onClick={onEnd} sx={{ whiteSpace: 'nowrap' }}>
          {endSessionText}
        </Button>
      )}
    </div>
  );
}

function LastScreenDialog({
  session,
  screen,
  onClose,
}: {
  session: SessionSummary;
  screen: ScreenSnapshot;
  onClose(): void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="session-last-screen-title" fullWidth>
      <DialogTitle id="session-last-screen-title">
        {session.target}
        <Typography variant="body2" component="div" sx={{ color: 'text.secondary' }}>
          {stateText(session)}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <pre
          data-testid="session-last-screen"
          style={{
            margin: 0,
            padding: 8,
            background: '#000',
            color: '#ddd',
            font: '12px/1.3 monospace',
            overflowX: 'auto',
            whiteSpace: 'pre',
          }}
        >
          {screenLines(screen).join('\n') || ' '}
        </pre>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
