/** The FTP page: a button that starts 3-second timers and the FTP status log. */
import { Button, Typography } from '@mui/material';
import { LogView } from '../ui/LogView';
import { useStateSignal } from '../ui/moduleState';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { _scrollController, _startTimer, ftpState, ftpStateSignal } from './ftpPage';

export const notConnectedText = '未连接FTP服务器';

/**
 * Ties the calling component's drawing to ftpStateSignal. ftpState is a plain object changed in
 * place, which React does not notice by itself, so changes have to go through that signal to reach
 * the screen.
 */
function useFtpState(): void {
  useStateSignal(ftpStateSignal);
}

export function FTP_PageX() {
  useFtpState();
  // Handed to _startTimer on each press, so that closing the page ends all the intervals it
  // started, however many presses there were.
  const signal = usePageSignal();
  const status = ftpState.connectftp;
  return (
    <Scaffold title="FTP连接工具" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 8 }}>
        <Button variant="contained" onClick={() => _startTimer(signal)}>
          FTP Connect
        </Button>
        <Typography data-testid="ftp-status">{status === undefined ? notConnectedText : status}</Typography>
        <FTP_SendInfoDetails />
      </div>
    </Scaffold>
  );
}

/** The FTP status log. */
export function FTP_SendInfoDetails() {
  // The log array grows by push and keeps its identity, so the log follows the signal itself and
  // does not rely on a changed prop.
  useFtpState();
  return (
    <LogView
      heading="FTP状态中心："
      entries={ftpState.ftpsendDetailsList}
      controller={_scrollController}
      renderRow={(entry) => (
        <span>
          <b style={{ color: 'black' }}>FTP &gt;&gt;: </b>
          <span style={{ whiteSpace: 'pre-wrap' }}>{entry}</span>
          <span style={{ color: '#4db6ac' }}> -- FTP信息！</span>
        </span>
      )}
    />
  );
}
