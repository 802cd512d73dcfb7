/** The thin bar at the top of the app that says when the link to the host is down, or what it cost. */
import { useSyncExternalStore } from 'react';
import { type ConnectionState, connectionState } from '../platform/channel/connectionState';

export const reconnectingText = '与主机的连接已中断，正在重新连接…';
/** A silent cut: the socket stopped answering while the page was visible. */
export const unsteadyText = '网络不稳定，正在重新连接…';
/** The run could not be taken up: what it held ended, but terminal sessions are the host's and go on. */
export const sessionsEndedText = '与主机的连接已重新建立，之前的连接已结束（终端会话仍在主机上运行）。';

// In the flow above the pages, so that it pushes them down rather than covering their title bar.
const barStyle = {
  position: 'relative',
  zIndex: 1500,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '3px 10px',
  fontSize: 13,
  lineHeight: '18px',
  color: '#fff',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
} as const;

/** Shows nothing while connected. */
export function ConnectionBar({ state = connectionState() }: { state?: ConnectionState }) {
  const status = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  if (status === 'connected') return null;
  if (status === 'reconnecting' || status === 'unsteady') {
    return (
      <div role="status" lang="zh-CN" style={{ ...barStyle, background: '#e65100' }}>
        {status === 'unsteady' ? unsteadyText : reconnectingText}
      </div>
    );
  }
  return (
    <div role="status" lang="zh-CN" style={{ ...barStyle, background: '#455a64' }}>
      <span style={{ flex: 1 }}>{sessionsEndedText}</span>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => state.dismiss()}
        style={{ border: 0, background: 'transparent', color: 'inherit', fontSize: 16, padding: '0 4px' }}
      >
        ×
      </button>
    </div>
  );
}
