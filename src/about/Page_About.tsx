/** The about tab: banner, about section, feedback form, update check and the maker's pictures and lines. */
import { Button, CircularProgress, Divider, ListItem, ListItemText, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { pushNamed } from '../app/rootNavigator';
import { platform } from '../platform/registry';
import { MessageDialog } from '../ui/MessageDialog';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { useHolderText } from '../ui/textHolder';
import { usePageSignal } from '../ui/usePageSignal';
import { aboutParagraph, aboutTitle, footerLines } from './aboutContent';
import {
  checkContent,
  checkTitle,
  failedContent,
  failedTitle,
  type LeaveMessageOutcome,
  leaveMessage,
  messageController,
  mobileController,
  successContent,
  successTitle,
} from './feedback';
import {
  type CheckState,
  checkFailedContent,
  dialogButton,
  fetchAlbum,
  resultLine,
  updateButtonAction,
  updateDialogTitle,
  upToDateContent,
} from './versionCheck';

/** The about tab page: its title bar above the scrolling body. */
export function About_PageX() {
  return (
    <Scaffold title="关于Zentrova" scroll background="#fff">
      <SettingsPage />
    </Scaffold>
  );
}

/** The scrolling body of the about page. */
export const settings_PageX = SettingsPage;
/** The about section of the body. */
export const settings_details = SettingsDetails;

type Dialog = { title: string; content: string } | undefined;

const centred = { textAlign: 'center', whiteSpace: 'pre-wrap' } as const;

/** The body of the about page; it owns the update check, made once when it is created. */
function SettingsPage() {
  const { w, h } = useScreenUnits();
  const signal = usePageSignal();
  const [futureAlbum, setFutureAlbum] = useState<CheckState>({ kind: 'running' });
  const latestVersion = useRef('');
  const [dialog, setDialog] = useState<Dialog>();
  const [dialogOpen, setDialogOpen] = useState(false);
  const showDialog = (shown: NonNullable<Dialog>) => {
    setDialog(shown);
    setDialogOpen(true);
  };

  useEffect(() => {
    // An answer that arrives after the page was left is dropped.
    const { http, update } = platform();
    fetchAlbum(http, update).then(
      (album) => signal.aborted || setFutureAlbum({ kind: 'done', album }),
      (error: unknown) => signal.aborted || setFutureAlbum({ kind: 'failed', error }),
    );
  }, [signal]);

  // The newest version becomes known to the button when the line is built from the record.
  if (futureAlbum.kind === 'done') latestVersion.current = futureAlbum.album.android_version;
  const line = resultLine(futureAlbum);

  const onUpdatePressed = () => {
    switch (updateButtonAction(latestVersion.current)) {
      case 'checkFailedDialog':
        showDialog({ title: updateDialogTitle, content: checkFailedContent }); // _checkfaileDialog
        break;
      case 'versionDialog':
        showDialog({ title: updateDialogTitle, content: upToDateContent }); // _versionDialog
        break;
      case 'openUpgrade':
        pushNamed('/upgrade');
        break;
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <img src="images/toppic.png" alt="Zentrova" style={{ width: '100%', display: 'block' }} />
      <SettingsDetails />
      <Divider />
      <LeaveMessage />
      <Divider />
      <div
        data-testid="check-result"
        style={{ margin: 12, whiteSpace: 'pre-wrap', textAlign: line.centred ? 'center' : 'left' }}
      >
        {line.text}
      </div>
      <Button variant="contained" sx={{ mx: 2 }} onClick={onUpdatePressed}>
        更新APP到最新版本...
      </Button>
      <div style={{ ...centred, marginTop: 16 }}>扫一扫分享APP下载链接给好朋友...</div>
      <img
        src="images/qrcode.png"
        alt="APP下载链接二维码"
        style={{ width: w(200), height: h(280), objectFit: 'contain', alignSelf: 'center' }}
      />
      <div style={centred}>支持Ostrelle开发更多的免费软件以造福人民:</div>
      <img
        src="images/getpay.png"
        alt="支持Ostrelle"
        style={{ width: w(250), height: h(280), objectFit: 'contain', alignSelf: 'center' }}
      />
      <img
        src="images/quessalogo.png"
        alt="Ostrelle"
        style={{ width: w(250), height: h(280), objectFit: 'contain', alignSelf: 'center' }}
      />
      <div data-testid="about-footer" style={centred}>
        {footerLines.map((footerLine) => (
          // One block per line, so the closing empty line keeps its height.
          <div key={footerLine} style={{ minHeight: '1lh' }}>
            {footerLine}
          </div>
        ))}
      </div>
      <MessageDialog
        open={dialogOpen}
        title={dialog?.title ?? ''}
        content={dialog?.content ?? ''}
        button={dialogButton}
        onClose={() => setDialogOpen(false)}
      />
    </div>
  );
}

/** The about section: a title and one justified paragraph. */
function SettingsDetails() {
  return (
    <ListItem component="div">
      <ListItemText
        primary={aboutTitle}
        secondary={<JustifiedParagraph text={aboutParagraph} />}
        slotProps={{
          primary: { sx: { textAlign: 'center', fontSize: '1.25rem', fontWeight: 'bold', mb: 1 } },
          secondary: {
            'data-testid': 'about-paragraph',
            sx: {
              textAlign: 'justify',
              textJustify: 'inter-character',
              whiteSpace: 'pre-wrap',
              color: 'text.secondary',
            },
          } as object,
        }}
      />
    </ListItem>
  );
}

/**
 * A justified paragraph whose addresses may break at any character. An address is one long "word":
 * kept whole it moves to the next line and leaves the line before it stretched over wide gaps.
 */
function JustifiedParagraph({ text }: { text: string }) {
  return text.split(/(\S+:\/\/\S+|\S+@\S+)/u).map((part, index) =>
    index % 2 === 1 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a fixed text
      <span key={index} style={{ wordBreak: 'break-all' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** Three blanks between the two characters. */
export const leaveMessageButton = '留   言';

const dialogs: Record<LeaveMessageOutcome, { title: string; content: string }> = {
  stored: { title: successTitle, content: successContent }, // _alertDialog
  check: { title: checkTitle, content: checkContent }, // _alertDialogMobileMessageCheck
  failed: { title: failedTitle, content: failedContent },
};

/** The feedback form: a message, a contact and the button that stores both. */
export function LeaveMessage() {
  const message = useHolderText(messageController);
  const mobile = useHolderText(mobileController);
  const signal = usePageSignal();
  const [outcome, setOutcome] = useState<LeaveMessageOutcome>();
  const [dialogOpen, setDialogOpen] = useState(false);
  // While a message is on its way the button waits with it (the store gives up by itself).
  const [storing, setStoring] = useState(false);

  const onPressed = () => {
    setStoring(true);
    leaveMessage(platform().mysql).then((result) => {
      if (signal.aborted) return;
      setStoring(false);
      setOutcome(result);
      setDialogOpen(true);
    });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12, background: '#fff' }}>
      <TextField
        label="请输入您的建议："
        variant="outlined"
        multiline
        maxRows={5}
        value={message}
        onChange={(event) => {
          messageController.text = event.target.value;
        }}
      />
      <TextField
        label="请输入联系方式："
        value={mobile}
        onChange={(event) => {
          mobileController.text = event.target.value;
        }}
      />
      <Button
        variant="contained"
        onClick={onPressed}
        disabled={storing}
        aria-busy={storing}
        startIcon={storing ? <CircularProgress size={16} color="inherit" aria-label="正在发送留言" /> : undefined}
        sx={{ whiteSpace: 'pre', alignSelf: 'center' }}
      >
        {leaveMessageButton}
      </Button>
      <MessageDialog
        open={dialogOpen}
        title={outcome ? dialogs[outcome].title : ''}
        content={outcome ? dialogs[outcome].content : ''}
        button={dialogButton}
        onClose={() => setDialogOpen(false)}
      />
    </div>
  );
}
