/**
 * The Telnet page: opening it starts one session with the Telnet form's parameters; it shows the
 * session's state and dialogue as they happen. Leaving it does not end the session.
 */
import { Card, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { appBlueText } from '../ui/theme';
import { type SessionPhase, TelnetSession } from './telnetSession';

export const phaseTexts: Record<SessionPhase, string> = {
  idle: '准备连接……',
  invalidHost: '请检查：Telnet服务器IP地址不能为空！未发起连接。',
  invalidPort: '请检查：Telnet服务器端口必须是0到65535之间的整数！未发起连接。',
  connecting: '正在连接……',
  connected: '已连接，保持连接10秒……',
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
