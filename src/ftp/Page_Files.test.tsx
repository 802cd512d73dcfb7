import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import type { FilesSession } from '../platform/files/files';
import { useFakePlatform } from '../testing/platform';
import { Navigator } from '../ui/Navigator';
import { progressText, shownName, sizeText } from './filesBrowser';
import { FilesPage } from './Page_Files';
import { TerminalFilesButton } from './TerminalFilesButton';

let fake: FakePlatform;
let session: FilesSession;
const statuses: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  fake = useFakePlatform();
  statuses.length = 0;
  fake.files.addFile('/home/user/b.txt', 2048, Date.UTC(2026, 0, 31, 9, 5));
  fake.files.addFile('/home/user/a.bin', 10);
  fake.files.addFolder('/home/user/zdocs');
  fake.files.addFile('/home/user/zdocs/inner.txt', 1);
  session = fake.files.open(
    { protocol: 'ftp', host: 'h', port: 21, username: 'u', password: 'p', encoding: 'utf8' },
    { event() {}, confirmCertificate: async () => false, confirmHostKey: async () => false, ended() {} },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const show = async () => {
  render(<Navigator home={<FilesPage session={session} onStatus={(line) => statuses.push(line)} />} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
};
const names = () =>
  screen
    .getAllByRole('button')
    .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent)
    .filter((name): name is string => name !== undefined && name !== null);
const entryMenu = (name: string, item: string) => {
  fireEvent.click(screen.getByRole('button', { name: `${name} 的操作` }));
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
};

describe('files page', () => {
  it('shows the folder: its path, "上一级", folders first, then files by name; a folder opens on a tap', async () => {
    await show();
    screen.getByRole('heading', { name: '文件浏览' });
    expect(screen.getByTestId('files-path').textContent).toBe('/home/user');
    expect(names()).toEqual(['上一级', 'zdocs', 'a.bin', 'b.txt']);
    screen.getByText(/^2.00 KiB/);
    fireEvent.click(screen.getByText('zdocs'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('files-path').textContent).toBe('/home/user/zdocs');
    expect(names()).toEqual(['上一级', 'inner.txt']);
    fireEvent.click(screen.getByText('上一级'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('files-path').textContent).toBe('/home/user');
  });

  it('renames, deletes after a confirm, and makes a folder; a name with "/" cannot be given', async () => {
    await show();
    entryMenu('a.bin', '重命名');
    const field = within(screen.getByRole('dialog')).getByRole('textbox');
    fireEvent.change(field, { target: { value: 'x/y' } });
    screen.getByText('名称不能包含“/”');
    expect(screen.getByRole('button', { name: '确定' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(field, { target: { value: '报告 2026.bin' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(fake.files.nodes.has('/home/user/报告 2026.bin')).toBe(true);

    entryMenu('b.txt', '删除');
    screen.getByText('确定删除文件“b.txt”吗？');
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' })));
    expect(fake.files.nodes.has('/home/user/b.txt')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '新建文件夹' }));
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), { target: { value: '新建' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(fake.files.nodes.get('/home/user/新建')).toEqual({ kind: 'folder' });
    expect(names()).toEqual(['上一级', 'zdocs', '新建', '报告 2026.bin']);
  });

  it('a download hands its ticket address to the browser, shows bytes and speed, and logs its start and end', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await show();
    entryMenu('a.bin', '下载');
    const transfer = fake.files.transfers[0]!;
    expect(transfer).toMatchObject({ direction: 'download', path: '/home/user/a.bin' });
    act(() => transfer.handlers.event({ kind: 'ticket', transferId: 1, url: '/transfer/1/t' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect((click.mock.contexts[0] as HTMLAnchorElement).getAttribute('href')).toBe('/transfer/1/t');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => transfer.handlers.event({ kind: 'progress', bytes: 4 * 1024 * 1024, total: 8 * 1024 * 1024 }));
    expect(screen.getByTestId('download-progress').textContent).toBe('下载 a.bin：4.00 MiB / 8.00 MiB，2.00 MiB/s');
    act(() => transfer.handlers.ended());
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(statuses).toEqual(['开始下载 a.bin', '下载完成 a.bin']);
  });

  it('a cancelled upload says its partial file was removed', async () => {
    await show();
    const file = new File(['hello'], 'photo.jpg');
    fireEvent.change(screen.getByTestId('upload-picker'), { target: { files: [file] } });
    const transfer = fake.files.transfers[0]!;
    expect(transfer).toMatchObject({ direction: 'upload', path: '/home/user/photo.jpg', size: 5 });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(transfer.cancelled).toBe(true);
    act(() => {
      transfer.handlers.event({ kind: 'partialRemoved', removed: true });
      transfer.handlers.ended(new PlatformError('cancelled', 'cancelled'));
    });
    screen.getByText('已取消上传，已删除服务器上未完成的文件');
    expect(statuses.at(-1)).toBe('已取消上传 photo.jpg，已删除服务器上未完成的文件');
  });

  // The page goes by the listing's offset and total, so a small page shows the same as the host's 500.
  it('a folder longer than a page shows a page at a time, and the rest on "加载更多"', async () => {
    fake.files.pageSize = 5;
    for (let i = 0; i < 12; i++) fake.files.addFile(`/home/user/big/f${String(i).padStart(4, '0')}`, i);
    await show();
    fireEvent.click(screen.getByText('big'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(names()).toHaveLength(1 + 5 + 1);
    fireEvent.click(screen.getByText('加载更多（已显示 5 / 共 12 项）'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(names()).toHaveLength(1 + 10 + 1);
    fireEvent.click(screen.getByText('加载更多（已显示 10 / 共 12 项）'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(names()).toHaveLength(1 + 12);
    expect(names().at(-1)).toBe('f0011');
  });
});

describe('files page texts', () => {
  it.each([
    ['plain.txt', 'plain.txt'],
    ['../etc\u0007pass\u001bwd', '../etc\\x07pass\\x1bwd'],
    ['a\nb', 'a\\x0ab'],
    ['evil\u202etxt.exe', 'evil\\u202etxt.exe'],
  ])('%j is shown as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KiB'],
    [20 * 1024 * 1024, '20.0 MiB'],
    [3 * 1024 ** 3, '3.00 GiB'],
  ])('%i bytes are %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('a progress line without a known size shows the bytes alone', () => {
    expect(progressText('upload', 'x', 1024, undefined, 0)).toBe('上传 x：1.00 KiB');
  });
});

describe('"文件" on the SSH terminal page', () => {
  it.each([
    ['a running session opens the files page on its connection', true],
    ['a session that is not running says so in a dialog', false],
  ])('%s', async (_name, running) => {
    if (running) fake.files.terminals.set('t1', 'alice');
    render(<Navigator home={<TerminalFilesButton terminalId="t1" />} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '文件' })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const opened = fake.files.sessions.at(-1);
    expect(opened?.request).toMatchObject({ protocol: 'sftp', username: running ? 'alice' : '' });
    if (running) {
      screen.getByRole('heading', { name: '文件浏览' });
      expect(screen.getByTestId('files-path').textContent).toBe('/home/user');
    } else {
      screen.getByText('无法打开文件：不存在：the SSH session is not running');
      expect(screen.queryByRole('heading', { name: '文件浏览' })).toBeNull();
    }
  });

  it('without a running session the button is off', () => {
    render(<Navigator home={<TerminalFilesButton terminalId={undefined} />} />);
    expect(screen.getByRole('button', { name: '文件' }).hasAttribute('disabled')).toBe(true);
  });
});
