/**
 * The files page ("文件浏览"): one folder of a files session, its entries in pages, and the moves a
 * user makes on them. Downloads go to the browser's own download manager through the host's
 * one-time address; uploads come from the file picker and go to the host's by PUT.
 */
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { type TouchEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { PlatformError } from '../platform/errors';
import {
  type FilesEntry,
  type FilesListing,
  type FilesSession,
  type FilesTransfer,
  filesUploadPieceBytes,
} from '../platform/files/files';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { childPath, nameProblem, parentPath, progressText, shownName, sizeText, timeText } from './filesBrowser';
import { failureText } from './ftpSession';

/** How far a pull at the top of the list must go before it refreshes. */
const pullDistance = 64;

type Direction = 'download' | 'upload';
interface RunningTransfer {
  name: string;
  bytes: number;
  total?: number;
  startedAt: number;
  now: number;
  cancel(): void;
}

type Dialogs =
  { kind: 'rename'; entry: FilesEntry } | { kind: 'delete'; entry: FilesEntry } | { kind: 'newFolder' } | undefined;

/** Starts the browser's download of a ticket address: the host answers it as an attachment. */
function startBrowserDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Sends a picked file to a ticket address in pieces, one request at a time, each naming its offset;
 * `progress` follows the browser's own count. The host reports the upload's end on its stream.
 */
function sendFile(url: string, file: File, progress: (bytes: number) => void): { abort(): void } {
  let request: XMLHttpRequest | undefined;
  let aborted = false;
  const send = (offset: number) => {
    if (aborted) return;
    const end = Math.min(file.size, offset + filesUploadPieceBytes);
    request = new XMLHttpRequest();
    request.open('PUT', `${url}?offset=${offset}`);
    request.upload.onprogress = (event) => progress(offset + event.loaded);
    request.onload = () => {
      if (request?.status === 204 && end < file.size) send(end);
    };
    request.send(file.slice(offset, end));
  };
  send(0);
  return {
    abort() {
      aborted = true;
      request?.abort();
    },
  };
}

export function FilesPage({
  session,
  onStatus = () => {},
  closeOnLeave = false,
}: {
  session: FilesSession;
  /** Each transfer's start and end, as status lines for the FTP page's log. */
  onStatus?: (line: string) => void;
  /** The session is the page's own: leaving the page ends it. */
  closeOnLeave?: boolean;
}) {
  const signal = usePageSignal();
  useEffect(() => (closeOnLeave ? () => session.close() : undefined), [session, closeOnLeave]);
  const [listing, setListing] = useState<FilesListing | undefined>();
  const [entries, setEntries] = useState<FilesEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: FilesEntry } | undefined>();
  const [dialog, setDialog] = useState<Dialogs>();
  const [transfers, setTransfers] = useState<Partial<Record<Direction, RunningTransfer>>>({});
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | undefined>(undefined);
  const listBox = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const status = useRef(onStatus);
  status.current = onStatus;

  const fail = useCallback(
    (what: string, error: unknown) => {
      if (signal.aborted) return;
      const line = `${what}失败：${failureText(error)}`;
      setMessage(line);
      status.current(line);
    },
    [signal],
  );

  const open = useCallback(
    async (path: string) => {
      setLoading(true);
      try {
        const page = await session.list(path);
        if (signal.aborted) return;
        setListing(page);
        setEntries(page.entries);
        setMessage(undefined);
        listBox.current?.scrollTo?.({ top: 0 });
      } catch (error) {
        fail('打开目录', error);
      } finally {
        if (!signal.aborted) setLoading(false);
      }
    },
    [session, signal, fail],
  );

  useEffect(() => {
    void open('');
  }, [open]);

  const refresh = () => listing && open(listing.path);

  const loadMore = async () => {
    if (!listing) return;
    try {
      const next = await session.listPage(listing.path, entries.length);
      if (!signal.aborted) setEntries((shown) => [...shown, ...next.entries]);
    } catch (error) {
      fail('读取目录', error);
    }
  };

  const track = (direction: Direction, name: string, start: () => FilesTransfer, extraCancel?: () => void) => {
    const verb = direction === 'download' ? '下载' : '上传';
    status.current(`开始${verb} ${shownName(name)}`);
    const update = (change: Partial<RunningTransfer>) =>
      setTransfers((all) => {
        const current = all[direction];
        return current ? { ...all, [direction]: { ...current, ...change, now: Date.now() } } : all;
      });
    const transfer = start();
    const startedAt = Date.now();
    setTransfers((all) => ({
      ...all,
      [direction]: {
        name,
        bytes: 0,
        startedAt,
        now: startedAt,
        cancel() {
          extraCancel?.();
          transfer.cancel();
        },
      },
    }));
    return { update, verb };
  };

  const download = (entry: FilesEntry) => {
    if (!listing || transfers.download) return;
    const path = childPath(listing.path, entry.name);
    let progress: ReturnType<typeof track>['update'] = () => {};
    const { update, verb } = track('download', entry.name, () =>
      session.download(path, {
        event(event) {
          if (event.kind === 'ticket') startBrowserDownload(event.url);
          else if (event.kind === 'progress') progress({ bytes: event.bytes, total: event.total });
        },
        ended: (error) => finished('download', verb, entry.name, error),
      }),
    );
    progress = update;
  };

  const upload = (file: File) => {
    if (!listing || transfers.upload) return;
    const folder = listing.path;
    let request: { abort(): void } | undefined;
    let progress: ReturnType<typeof track>['update'] = () => {};
    let partial: string | undefined;
    const { update, verb } = track(
      'upload',
      file.name,
      () =>
        session.upload(folder, file.name, file.size, {
          event(event) {
            if (event.kind === 'ticket') {
              request = sendFile(event.url, file, (bytes) => progress({ bytes, total: file.size }));
            } else if (event.kind === 'progress') {
              progress({ bytes: event.bytes, total: file.size });
            } else if (event.kind === 'partialRemoved') {
              partial = event.removed
                ? '已删除服务器上未完成的文件'
                : `未能删除服务器上未完成的文件：${event.reason ?? ''}`;
            }
          },
          ended(error) {
            finished('upload', verb, file.name, error, partial);
            if (!error && listing && !signal.aborted) void open(folder);
          },
        }),
      () => request?.abort(),
    );
    progress = update;
  };

  const finished = (direction: Direction, verb: string, name: string, error?: PlatformError, extra?: string) => {
    setTransfers((all) => ({ ...all, [direction]: undefined }));
    const tail = extra ? `，${extra}` : '';
    if (!error) status.current(`${verb}完成 ${shownName(name)}${tail}`);
    else if (error.code === 'cancelled') {
      status.current(`已取消${verb} ${shownName(name)}${tail}`);
      if (!signal.aborted) setMessage(`已取消${verb}${tail}`);
    } else fail(`${verb} ${shownName(name)} `, error);
    if (error && error.code !== 'cancelled' && extra && !signal.aborted) setMessage((line) => `${line}${tail}`);
  };

  const act = async (what: string, work: () => Promise<void>) => {
    setDialog(undefined);
    try {
      await work();
      if (!signal.aborted && listing) await open(listing.path);
    } catch (error) {
      fail(what, error);
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    touchStart.current = (listBox.current?.scrollTop ?? 0) <= 0 ? event.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (touchStart.current === undefined) return;
    setPull(Math.max(0, (event.touches[0]?.clientY ?? 0) - touchStart.current));
  };
  const onTouchEnd = () => {
    if (pull >= pullDistance) void refresh();
    touchStart.current = undefined;
    setPull(0);
  };

  const parent = listing && parentPath(listing.path);
  return (
    <Scaffold
      title="文件浏览"
      actions={
        <>
          <IconButton color="inherit" aria-label="刷新" onClick={() => void refresh()}>
            <RefreshIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="上传"
            disabled={!listing || transfers.upload !== undefined}
            onClick={() => picker.current?.click()}
          >
            <UploadIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="新建文件夹"
            disabled={!listing}
            onClick={() => setDialog({ kind: 'newFolder' })}
          >
            <CreateNewFolderIcon />
          </IconButton>
        </>
      }
    >
      <input
        ref={picker}
        type="file"
        hidden
        data-testid="upload-picker"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) upload(file);
        }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Typography
          data-testid="files-path"
          sx={{ px: 2, py: 1, fontFamily: 'monospace', wordBreak: 'break-all', bgcolor: '#f5f5f5' }}
        >
          {listing ? shownName(listing.path) : '…'}
        </Typography>
        {(['download', 'upload'] as const).map((direction) => {
          const running = transfers[direction];
          if (!running) return null;
          return (
            <div key={direction} style={{ display: 'flex', alignItems: 'center', padding: '4px 16px', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" data-testid={`${direction}-progress`} noWrap>
                  {progressText(direction, running.name, running.bytes, running.total, running.now - running.startedAt)}
                </Typography>
                <LinearProgress
                  variant={running.total ? 'determinate' : 'indeterminate'}
                  value={running.total ? (100 * running.bytes) / running.total : undefined}
                />
              </div>
              <Button size="small" onClick={() => running.cancel()}>
                取消
              </Button>
            </div>
          );
        })}
        {message && (
          <Typography role="alert" color="error" sx={{ px: 2, py: 0.5 }}>
            {message}
          </Typography>
        )}
        {(loading || pull > 0) && (
          <LinearProgress
            variant={pull > 0 && !loading ? 'determinate' : 'indeterminate'}
            value={Math.min(100, (100 * pull) / pullDistance)}
          />
        )}
        <div
          ref={listBox}
          style={{ flex: 1, overflowY: 'auto' }}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
        >
          <List dense disablePadding>
            {parent !== undefined && (
              <ListItem disablePadding>
                <ListItemButton onClick={() => void open(parent)}>
                  <ListItemIcon>
                    <FolderIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText primary="上一级" />
                </ListItemButton>
              </ListItem>
            )}
            {entries.map((entry) => (
              <ListItem
                key={entry.name}
                disablePadding
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`${shownName(entry.name)} 的操作`}
                    onClick={(event) => setMenu({ anchor: event.currentTarget, entry })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemButton
                  onClick={() =>
                    entry.kind === 'folder' && listing ? void open(childPath(listing.path, entry.name)) : undefined
                  }
                >
                  <ListItemIcon>
                    {entry.kind === 'folder' ? <FolderIcon color="primary" /> : <DescriptionOutlinedIcon />}
                  </ListItemIcon>
                  <ListItemText
                    primary={shownName(entry.name)}
                    secondary={[entry.kind === 'folder' ? '文件夹' : sizeText(entry.size), timeText(entry)]
                      .filter(Boolean)
                      .join('  ')}
                    slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
            {listing && entries.length < listing.total && (
              <ListItem disablePadding>
                <ListItemButton onClick={() => void loadMore()}>
                  <ListItemText
                    primary={`加载更多（已显示 ${entries.length} / 共 ${listing.total} 项）`}
                    slotProps={{ primary: { color: 'primary' } }}
                  />
                </ListItemButton>
              </ListItem>
            )}
            {listing && listing.total === 0 && (
              <ListItem>
                <ListItemText primary="此目录为空" slotProps={{ primary: { color: 'text.secondary' } }} />
              </ListItem>
            )}
          </List>
        </div>
      </div>
      <Menu open={menu !== undefined} anchorEl={menu?.anchor} onClose={() => setMenu(undefined)}>
        {menu?.entry.kind !== 'folder' && (
          <MenuItem
            disabled={transfers.download !== undefined}
            onClick={() => {
              if (menu) download(menu.entry);
              setMenu(undefined);
            }}
          >
            下载
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            if (menu) setDialog({ kind: 'rename', entry: menu.entry });
            setMenu(undefined);
          }}
        >
          重命名
        </MenuItem>
        <MenuItem
          onClick={() => {
            if (menu) setDialog({ kind: 'delete', entry: menu.entry });
            setMenu(undefined);
          }}
        >
          删除
        </MenuItem>
      </Menu>
      {dialog?.kind === 'delete' && listing && (
        <Dialog open onClose={() => setDialog(undefined)} aria-labelledby="files-delete-title">
          <DialogTitle id="files-delete-title">确认删除</DialogTitle>
          <DialogContent>
            确定删除{dialog.entry.kind === 'folder' ? '文件夹' : '文件'}“{shownName(dialog.entry.name)}”吗？
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDialog(undefined)}>取消</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() =>
                act('删除', () =>
                  session.remove(childPath(listing.path, dialog.entry.name), dialog.entry.kind === 'folder'),
                )
              }
            >
              删除
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {(dialog?.kind === 'rename' || dialog?.kind === 'newFolder') && listing && (
        <NameDialog
          title={dialog.kind === 'rename' ? '重命名' : '新建文件夹'}
          initial={dialog.kind === 'rename' ? dialog.entry.name : ''}
          onCancel={() => setDialog(undefined)}
          onDone={(name) =>
            dialog.kind === 'rename'
              ? act('重命名', () =>
                  session.rename(childPath(listing.path, dialog.entry.name), childPath(listing.path, name)),
                )
              : act('新建文件夹', () => session.makeFolder(childPath(listing.path, name)))
          }
        />
      )}
    </Scaffold>
  );
}

function NameDialog({
  title,
  initial,
  onCancel,
  onDone,
}: {
  title: string;
  initial: string;
  onCancel(): void;
  onDone(name: string): void;
}) {
  const [name, setName] = useState(initial);
  const problem = name === initial && initial !== '' ? undefined : nameProblem(name);
  return (
    <Dialog open onClose={onCancel} aria-labelledby="files-name-title">
      <DialogTitle id="files-name-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          value={name}
          error={problem !== undefined && name !== ''}
          helperText={name !== '' ? problem : undefined}
          onChange={(event) => setName(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" disabled={problem !== undefined || name === initial} onClick={() => onDone(name)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
