/** The ping view's figures: the last 60 round trips for the chart, loss and min/avg/max of all. */
import type { PingEvent } from '../platform/lanDevices/lanDevices';

/** How many probes the chart shows. */
export const chartLength = 60;

export interface PingStats {
  sent: number;
  lost: number;
  /** Round trips in ms, null for a lost probe: the last `chartLength`. */
  recent: (number | null)[];
  min?: number;
  avg?: number;
  max?: number;
}

export const emptyStats: PingStats = { sent: 0, lost: 0, recent: [] };

/** The figures after one more event; events other than replies and losses change nothing. */
export function addPing(stats: PingStats, event: PingEvent): PingStats {
  if (event.kind === 'started') return stats;
  const rtt = event.kind === 'reply' ? event.rttMs : null;
  const sent = stats.sent + 1;
  const lost = stats.lost + (rtt === null ? 1 : 0);
  const recent = [...stats.recent, rtt].slice(-chartLength);
  if (rtt === null) return { ...stats, sent, lost, recent };
  const replies = sent - lost;
  return {
    sent,
    lost,
    recent,
    min: Math.min(stats.min ?? rtt, rtt),
    max: Math.max(stats.max ?? rtt, rtt),
    avg: ((stats.avg ?? 0) * (replies - 1) + rtt) / replies,
  };
}

/** "已发送 N，丢失 M（x%）" and, with replies, "最小/平均/最大 a/b/c ms". */
export function statsText(stats: PingStats): string {
  if (stats.sent === 0) return '';
  const loss = Math.round((stats.lost / stats.sent) * 100);
  const line = `已发送 ${stats.sent}，丢失 ${stats.lost}（${loss}%）`;
  if (stats.min === undefined || stats.avg === undefined || stats.max === undefined) return line;
  const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);
  return `${line}，最小/平均/最大 ${ms(stats.min)}/${ms(stats.avg)}/${ms(stats.max)} ms`;
}
