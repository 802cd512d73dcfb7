/**
 * The Telnet page: opening it starts one session with the Telnet form's parameters; it shows the
 * session's state and dialogue as they happen. While the session holds its connection the user may
 * keep it: the page then becomes a terminal on it. Leaving the page does not end the session.
 */
import { Button, Card, LinearProgress, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../platform/errorText';
import type { TelnetEncoding } from '../platform/telnet/telnet';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { useTerminalPageBar } from '../ui/terminalRoom';
import { appBlueText } from '../ui/theme';
import { EndSessionDialog, endSessionText } from './Page_Xterm';
import { TerminalFrame } from './TerminalFrame';
import { TelnetKeptTerminal } from './telnetKeptTerminal';
import { type SessionPhase, TelnetSession } from './telnetSession';

export const keepText = '保持连接，打开终端';
export const encodingNames: Record<TelnetEncoding, string> = { 'utf-8': 'UTF-8', gbk: 'GBK', latin1: 'Latin-1' };

export const phaseTexts: Record<SessionPhase, string> = {
  idle: '准备连接……',
  invalidHost: '请检查：Telnet服务器IP地址不能为空！未发起连接。',
  invalidPort: '请检查：Telnet服务器端口必须是0到65535之间的整数！未发起连接。',
  connecting: '正在连接……',
  connected: '已连接，保持连接10秒……',
  kept: '已保持连接，正在打开终端……',
  failed: '连接失败，等待10秒后结束……',
  terminating: '正在断开连接……',
  ended: '会话已结束',
};

const lineColours: [prefix: string, colour: string][] = [
  ['[ERROR]', '#c62828'],
  ['[WRITE]', '#1565c0'],
  ['[READ]', '#212121'],
  ['[INFO]', '#2e7d32'],
  ['[DONE]', '#757575'],
];

function lineColour(line: string): string {
  return lineColours.find(([prefix]) => line.startsWith(prefix))?.[1] ?? '#6a1b9a';
}

/** Telnet服务器: the tool's page. */
export function Telnet_PageX() {
  // Made once per page; its start is idempotent, so a repeated effect cannot start a second session.
  const [session] = useState(() => new TelnetSession());
  useEffect(() => {
    void session.start();
  }, [session]);
  useSyncExternalStore(session.subscribe, session.version, session.version);
  const { w, h } = useScreenUnits();
  const log = useRef<HTMLDivElement>(null);
  const lineCount = session.lines.length;

  useEffect(() => {
    // Keep the newest line in view as the dialogue grows.
    if (lineCount > 0 && log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [lineCount]);

  if (session.terminal) {
    const target = `${session.host}:${session.portText}`;
    return <KeptTelnetPage terminal={session.terminal} target={`${session.loginName}@${target}`} />;
  }

  const busy = session.phase === 'connecting' || session.phase === 'terminating';
  const problem = session.phase === 'invalidHost' || session.phase === 'invalidPort';
  return (
    <Scaffold title="Telnet服务器" scroll>
      <Card sx={{ m: 1, p: 1.5 }}>
        <Typography variant="body2">
          服务器：
          <span data-testid="telnet-target">
            {session.host === '' ? '（未填写）' : session.host}
            {session.portText === '' ? '' : `:${session.portText}`}
          </span>
        </Typography>
        <Typography
          data-testid="telnet-phase"
          data-phase={session.phase}
          role="status"
          // A message that needs two lines breaks after a sentence, never leaving a word alone on the second.
          sx={{
            mt: 0.5,
            fontWeight: 'bold',
            color: problem ? '#c62828' : appBlueText,
            wordBreak: 'keep-all',
            textWrap: 'balance',
          }}
        >
          {phaseTexts[session.phase]}
        </Typography>
        {busy && <LinearProgress sx={{ mt: 1 }} />}
        {session.loginFailed && (
          <Typography data-testid="telnet-login-failed" sx={{ mt: 0.5, color: '#c62828' }}>
            登录失败：服务器再次要求登录，已不再自动应答。
          </Typography>
        )}
        {session.keepFailure !== undefined && (
          <Typography data-testid="telnet-keep-failed" sx={{ mt: 0.5, color: '#c62828' }}>
            无法保持连接：{session.keepFailure}
          </Typography>
        )}
        {session.canKeep() && (
          <Button variant="contained" sx={{ mt: 1 }} onClick={() => void session.keep()}>
            {keepText}
          </Button>
        )}
      </Card>
      <div style={{ margin: '8px', fontWeight: 'bold', color: appBlueText }}>会话记录：</div>
      <div
        ref={log}
        data-testid="telnet-log"
        style={{
          margin: '0 auto',
          width: w(380),
          height: h(480),
          background: '#eeeeee',
          overflowY: 'auto',
          font: '12px ui-monospace, monospace',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {session.lines.map((line, index) => (
          // Lines are only appended (the oldest may drop off the front), so index keys stay stable enough.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <div key={index} style={{ color: lineColour(line) }}>
            {line}
          </div>
        ))}
      </div>
    </Scaffold>
  );
}

/** A running Telnet session of the host's list, opened from the list: the terminal attached to it. */
export function Telnet_TerminalX({ sessionId, target }: { sessionId: string; target: string }) {
  const [terminal] = useState(() => new TelnetKeptTerminal(sessionId));
  return <KeptTelnetPage terminal={terminal} target={target} />;
}

/** A kept connection's page: the terminal view, with the encoding and the end in its menu. */
function KeptTelnetPage({ terminal, target }: { terminal: TelnetKeptTerminal; target: string }) {
  const state = useSyncExternalStore(terminal.subscribeState, terminal.state, terminal.state);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [confirmEnd, setConfirmEnd] = useState(false);
  const bar = useTerminalPageBar();
  return (
    <Scaffold
      title="Telnet终端"
      bar={bar}
      actions={
        <>
          <Button
            color="inherit"
            aria-haspopup="menu"
            data-testid="telnet-menu"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            {encodingNames[state.encoding]} ▾
          </Button>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {(Object.keys(encodingNames) as TelnetEncoding[]).map((encoding) => (
              <MenuItem
                key={encoding}
                selected={encoding === state.encoding}
                onClick={() => {
                  terminal.setEncoding(encoding);
                  setMenu(null);
                }}
              >
                {encodingNames[encoding]}
              </MenuItem>
            ))}
            <MenuItem
              disabled={state.ended}
              onClick={() => {
                setMenu(null);
                setConfirmEnd(true);
              }}
            >
              {endSessionText}
            </MenuItem>
          </Menu>
        </>
      }
    >
      <TerminalFrame backend={terminal} />
      {confirmEnd && (
        <EndSessionDialog
          target={target}
          onCancel={() => setConfirmEnd(false)}
          onEnd={() => {
            setConfirmEnd(false);
            terminal.end().catch((error: unknown) => terminal.onWrite(`\r\n[${errorText(error)}]\r\n`));
          }}
        />
      )}
    </Scaffold>
  );
}
