/** The ping view: ping any target with a live chart of the last 60, trace its route, look its name up. */
import { Button, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DnsAnswer, LanSubscription, TraceResult } from '../platform/lanDevices/lanDevices';
import { maxPingCount } from '../platform/lanDevices/lanDevices';
import { targetProblem } from '../platform/lanDevices/targets';
import { platform } from '../platform/registry';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { failureLine } from './failureLine';
import { addPing, chartLength, emptyStats, type PingStats, statsText } from './pingStats';

export function Ping_PageX({ target: initial = '' }: { target?: string }) {
  const [target, setTarget] = useState(initial);
  const [stats, setStats] = useState<PingStats>(emptyStats);
  const [pinging, setPinging] = useState<string | undefined>();
  const [trace, setTrace] = useState<TraceResult | 'running' | undefined>();
  const [dns, setDns] = useState<DnsAnswer | 'running' | undefined>();
  const [problem, setProblem] = useState('');
  const subscription = useRef<LanSubscription | undefined>(undefined);
  const signal = usePageSignal();

  useEffect(() => () => subscription.current?.cancel(), []);

  /** The typed target, or undefined with the reason shown. */
  const checkedTarget = (): string | undefined => {
    const why = targetProblem(target);
    if (why) setProblem(failureLine({ code: 'invalidArgument', message: why }));
    else setProblem('');
    return why ? undefined : target;
  };

  const stop = () => {
    subscription.current?.cancel();
    subscription.current = undefined;
    setPinging(undefined);
  };

  const startPing = () => {
    const checked = checkedTarget();
    if (!checked) return;
    stop();
    setStats(emptyStats);
    setPinging(checked);
    subscription.current = platform().lanDevices.ping(checked, maxPingCount, {
      next: (event) => {
        if (signal.aborted) return;
        if (event.kind === 'started') setPinging(event.address === checked ? checked : `${checked} (${event.address})`);
        else setStats((current) => addPing(current, event));
      },
      error: (error) => {
        if (signal.aborted) return;
        setProblem(failureLine(error));
        setPinging(undefined);
      },
      end: () => {
        if (!signal.aborted) setPinging(undefined);
      },
    });
  };

  /** Runs one question about the typed target, showing "running" until its answer or its failure. */
  const ask = <T,>(show: (value: T | 'running' | undefined) => void, question: (target: string) => Promise<T>) => {
    const checked = checkedTarget();
    if (!checked) return;
    show('running');
    question(checked).then(
      (answer) => !signal.aborted && show(answer),
      (error: unknown) => {
        if (signal.aborted) return;
        show(undefined);
        setProblem(failureLine(error));
      },
    );
  };
  const startTrace = () => ask(setTrace, (checked) => platform().lanDevices.trace(checked));
  const startLookup = () => ask(setDns, (checked) => platform().lanDevices.lookup(checked));

  return (
    <Scaffold title="Ping / 路由跟踪" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
        <TextField
          label="目标（主机名或IP地址）"
          value={target}
          onChange={(event) => setTarget(event.target.value)}
          size="small"
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {pinging ? (
            <Button variant="contained" color="secondary" onClick={stop}>
              停止
            </Button>
          ) : (
            <Button variant="contained" onClick={startPing}>
              Ping
            </Button>
          )}
          <Button variant="outlined" onClick={startTrace} disabled={trace === 'running'}>
            路由跟踪
          </Button>
          <Button variant="outlined" onClick={startLookup} disabled={dns === 'running'}>
            DNS查询
          </Button>
        </div>
        {problem && (
          <Typography role="alert" color="error" variant="body2">
            {problem}
          </Typography>
        )}
        {pinging && <Typography variant="body2">正在Ping {pinging}</Typography>}
        {stats.sent > 0 && (
          <>
            <PingChart recent={stats.recent} />
            <Typography variant="body2" aria-label="Ping统计">
              {statsText(stats)}
            </Typography>
          </>
        )}
        {trace === 'running' && <Typography variant="body2">正在跟踪路由…</Typography>}
        {trace && trace !== 'running' && <TraceView trace={trace} />}
        {dns === 'running' && <Typography variant="body2">正在查询…</Typography>}
        {dns && dns !== 'running' && <DnsView answer={dns} />}
      </div>
    </Scaffold>
  );
}

/** Bars of the last 60 round trips, scaled to the largest; a lost probe is a red mark at full height. */
function PingChart({ recent }: { recent: (number | null)[] }) {
  const width = 300;
  const height = 80;
  const slot = width / chartLength;
  // Scaled to the largest round trip shown, which the corner says.
  const largest = Math.max(0.001, ...recent.filter((value): value is number => value !== null));
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={`最近 ${recent.length} 次往返时间`}
      style={{ width: '100%', height: 96, background: '#f4f6fa', borderRadius: 4 }}
    >
      <text x={4} y={11} fontSize={10} fill="#555">
        {largest >= 10 ? largest.toFixed(0) : largest.toFixed(2)} ms
      </text>
      {recent.map((value, index) => {
        const x = index * slot + slot * 0.15;
        if (value === null) {
          // biome-ignore lint/suspicious/noArrayIndexKey: a probe's place in the window is its identity
          return <rect key={index} x={x} y={0} width={slot * 0.7} height={height} fill="#e57373" opacity={0.5} />;
        }
        const bar = Math.max(2, (value / largest) * (height - 16));
        // biome-ignore lint/suspicious/noArrayIndexKey: a probe's place in the window is its identity
        return <rect key={index} x={x} y={height - bar} width={slot * 0.7} height={bar} fill="#1976d2" />;
      })}
    </svg>
  );
}

function TraceView({ trace }: { trace: TraceResult }) {
  return (
    <section aria-label="路由跟踪结果">
      <Typography variant="subtitle2">
        到 {trace.target}
        {trace.address !== trace.target ? ` (${trace.address})` : ''} 的路由（{trace.tool}）
        {trace.reached ? '' : '，未到达'}
      </Typography>
      <ol style={{ margin: 0, paddingLeft: 28, fontFamily: 'monospace', fontSize: 13 }}>
        {trace.hops.map((hop) => (
          <li key={hop.hop} value={hop.hop}>
            {hop.address ?? '*'}
            {hop.rttMs !== undefined ? `  ${hop.rttMs.toFixed(2)} ms` : ''}
          </li>
        ))}
      </ol>
    </section>
  );
}

function DnsView({ answer }: { answer: DnsAnswer }) {
  const rows: [string, string[]][] = [
    ['A', answer.a],
    ['AAAA', answer.aaaa],
    ['MX', answer.mx.map((mx) => `${mx.priority} ${mx.exchange}`)],
    ['TXT', answer.txt],
  ];
  return (
    <section aria-label="DNS查询结果" style={{ fontSize: 13 }}>
      <Typography variant="subtitle2">
        {answer.name}（解析服务器 {answer.resolver}）
      </Typography>
      {rows.map(([type, values]) => (
        <div key={type} style={{ display: 'flex', gap: 8, fontFamily: 'monospace', wordBreak: 'break-all' }}>
          <span style={{ width: 40, flexShrink: 0, fontWeight: 600 }}>{type}</span>
          <span>{values.length > 0 ? values.join('\n') : '（无）'}</span>
        </div>
      ))}
    </section>
  );
}
