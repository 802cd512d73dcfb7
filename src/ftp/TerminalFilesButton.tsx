/**
 * "文件" in the SSH terminal's title bar: opens the files page over SFTP on the terminal session's
 * own connection, so the server sees no second login. The files session ends when its page closes.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import type { PlatformError } from '../platform/errors';
import { platform } from '../platform/registry';
import { MessageDialog } from '../ui/MessageDialog';
import { useOptionalNavigator } from '../ui/Navigator';
import { failureText } from './ftpSession';
import { FilesPage } from './Page_Files';

export const terminalFilesText = '文件';

export function TerminalFilesButton({ terminalId }: { terminalId: string | undefined }) {
  const navigator = useOptionalNavigator();
  const [opening, setOpening] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // A terminal shown outside a stack of pages has nowhere to open the files page.
  if (!navigator) return null;
  const open = () => {
    if (!terminalId || opening) return;
    setOpening(true);
    let shown = false;
    const session = platform().files.openOnTerminal(terminalId, {
      event(event) {
        if (event.kind !== 'loggedIn') return;
        shown = true;
        setOpening(false);
        navigator.push(<FilesPage session={session} closeOnLeave />);
      },
      confirmCertificate: async () => false,
      confirmHostKey: async () => false,
      ended(error?: PlatformError) {
        setOpening(false);
        if (!shown) setFailure(`无法打开文件：${error ? failureText(error) : '会话已结束'}`);
      },
    });
  };
  return (
    <>
      <Button color="inherit" disabled={!terminalId || opening} onClick={open} sx={{ whiteSpace: 'nowrap' }}>
        {terminalFilesText}
      </Button>
      <MessageDialog
        open={failure !== undefined}
        title="提示"
        content={failure ?? ''}
        button="确定"
        onClose={() => setFailure(undefined)}
      />
    </>
  );
}
