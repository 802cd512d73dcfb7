/** The FTP page: "FTP Connect" opens a session with the FTP card's values; its steps fill the status log. */
import { Button, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { FilesCertificateQuestion } from '../platform/files/files';
import { platform } from '../platform/registry';
import { HostKeyDialog } from '../terminals/Page_Xterm';
import { FingerprintDialog } from '../ui/FingerprintDialog';
import { LogView } from '../ui/LogView';
import { useStateSignal } from '../ui/moduleState';
import { useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { _scrollController, appendStatus, ftpState, ftpStateSignal } from './ftpPage';
import { connectFtp, disconnectFtp, ftpConnection, ftpConnectionSignal, setFtpEncoding } from './ftpSession';
import { FilesPage } from './Page_Files';

export { notConnectedText } from './ftpSession';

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
  useStateSignal(ftpConnectionSignal);
  const signal = usePageSignal();
  const navigator = useNavigator();
  // The session belongs to the page: leaving it (back, or another tab) ends the connection.
  useEffect(() => () => disconnectFtp(), []);
  const question = ftpConnection.question;
  return (
    <Scaffold title="FTP连接工具" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 8 }}>
        <Button
          variant="contained"
          onClick={() =>
            connectFtp(platform().files, signal, (session) =>
              navigator.push(<FilesPage session={session} onStatus={appendStatus} />),
            )
          }
        >
          FTP Connect
        </Button>
        <Typography data-testid="ftp-status">{ftpConnection.text}</Typography>
        <RadioGroup
          row
          aria-label="文件名编码"
          value={ftpConnection.encoding}
          onChange={(event) => setFtpEncoding(event.target.value === 'gbk' ? 'gbk' : 'utf8')}
        >
          <Typography component="span" sx={{ alignSelf: 'center', mr: 1 }} variant="body2">
            文件名编码：
          </Typography>
          <FormControlLabel value="utf8" control={<Radio size="small" />} label="UTF-8" />
          <FormControlLabel value="gbk" control={<Radio size="small" />} label="GBK" />
        </RadioGroup>
        <FTP_SendInfoDetails />
      </div>
      {question?.kind === 'certificate' && (
        <CertificateDialog question={question.question} onAnswer={question.answer} />
      )}
      {question?.kind === 'hostKey' && <HostKeyDialog question={question.question} onAnswer={question.answer} />}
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

/** Asks whether to trust an FTPS certificate that does not verify. */
export function CertificateDialog({
  question,
  onAnswer,
}: {
  question: FilesCertificateQuestion;
  onAnswer(accept: boolean): void;
}) {
  return (
    <FingerprintDialog
      id="ftps-certificate"
      title="确认服务器证书"
      intro={
        <>
          <Typography gutterBottom>
            服务器 {question.host}:{question.port} 的证书无法验证（{question.reason}）。
          </Typography>
          <Typography gutterBottom variant="body2">
            主题：{question.subject}
            <br />
            签发者：{question.issuer}
            <br />
            有效期至：{question.validTo}
          </Typography>
          <Typography gutterBottom>证书的 SHA-256 指纹：</Typography>
        </>
      }
      fingerprint={question.fingerprint}
      advice="请与服务器管理员提供的指纹核对。接受后将记录此证书，以后连接时自动核对。"
      onAnswer={onAnswer}
    />
  );
}
