import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexPage } from '../app/index_page';
import { pushNamed } from '../app/rootNavigator';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { AppShell } from '../ui/AppShell';
import { checkContent, failedContent, messageController, mobileController, successContent } from './feedback';
import { checkFailedContent, upToDateContent, waitingText } from './versionCheck';

// The route table's navigation is the app root's; here it only records what was asked for.
vi.mock('../app/rootNavigator', () => ({ pushNamed: vi.fn(() => true), setRootNavigator: vi.fn() }));

let fake: FakePlatform;
// The two text holders are module-level objects that outlive a rendered page, so text typed in one
// test would appear in the next one's fields. The pushNamed mock is likewise shared by the whole
// file and would keep its earlier calls, which would break the not.toHaveBeenCalled checks.
beforeEach(() => {
  fake = useFakePlatform();
  vi.mocked(pushNamed).mockClear();
  messageController.text = '';
  mobileController.text = '';
});

/**
 * Testing Library's default normalizer collapses runs of blanks in the page's text but not in the
 * string searched for, so '留   言' with its three blanks would find nothing without this one.
 */
const exact = getDefaultNormalizer({ collapseWhitespace: false, trim: false });
/**
 * An empty async act lets promise callbacks that are already queued run, and renders the state
 * they set, before the next assertion.
 */
const flush = () => act(async () => {});
const resultText = () => screen.getByTestId('check-result').textContent;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;

/**
 * Mounting the about page starts its version check in an effect, so on return one request is
 * waiting for answerCheck or for a failure.
 */
async function openAboutTab() {
  render(<AppShell home={<IndexPage />} />);
  fireEvent.click(screen.getByText('关于'));
  await flush();
}

/**
 * The default content type names the charset because the notes are Chinese; without it they would
 * be decoded wrongly, as the garbled-notes test shows.
 */
async function answerCheck(version: string, notes = '新功能', contentType = 'application/json; charset=utf-8') {
  await act(async () =>
    fake.http.respond(200, JSON.stringify({ android_version: version, android_msg: notes }), {
      'content-type': contentType,
    }),
  );
}

const pressUpdate = () => fireEvent.click(screen.getByText('更新APP到最新版本...'));
/**
 * Gives an empty string when no dialog is open, so a missing dialog shows up as a failed toContain
 * and not as a query error.
 */
const dialogText = () => screen.queryByRole('dialog')?.textContent ?? '';

describe('about page', () => {
  it('shows its items in order, with the footer version', async () => {
    await openAboutTab();
    expect(screen.getByRole('heading', { name: '关于Zentrova' })).toBeTruthy();
    const images = screen.getAllByRole('img').map((image) => image.getAttribute('src'));
    expect(images).toEqual(['images/toppic.png', 'images/qrcode.png', 'images/getpay.png', 'images/quessalogo.png']);
    const text = document.body.textContent ?? '';
    const order = [
      '关于ZentrovaAPP',
      '感谢您对Ostrelle的大力支持!',
      '请输入您的建议：',
      '请输入联系方式：',
      '留   言',
      waitingText,
      '更新APP到最新版本...',
      '扫一扫分享APP下载链接给好朋友...',
      '支持Ostrelle开发更多的免费软件以造福人民:',
      'APP当前版本 Ver 2.4.0.',
      '软件网站：',
    ];
    // indexOf gives -1 for a missing part, and a -1 at the front would still look sorted, hence
    // the separate check for presence. The sort needs its comparator, since by default 100 would
    // come before 90, and a copy, since sorting in place would compare the array with itself.
    const positions = order.map((part) => text.indexOf(part));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(fake.http.urls).toEqual(['http://updates.test/zentrokit']);
  });

  // Versions are compared as exact text, not by order: the older 2.3.0 and even '2.4.0 ' with a
  // trailing blank lead to the upgrade page. An empty version gives the check-failed dialog,
  // because an empty string is also what the button holds before any answer.
  it.each([
    { version: '2.4.0', outcome: 'dialog', dialog: upToDateContent },
    { version: '2.4.1', outcome: 'upgrade' },
    { version: '2.3.0', outcome: 'upgrade' },
    { version: '2.4.0 ', outcome: 'upgrade' },
    { version: 'v2.4.0', outcome: 'upgrade' },
    { version: '', outcome: 'dialog', dialog: checkFailedContent },
  ])('newest version "$version": the button gives the $outcome', async ({ version, outcome, dialog }) => {
    await openAboutTab();
    await answerCheck(version, '修复');
    expect(resultText()).toBe(`APP最新版本： ${version}. \n本次更新内容： 修复 `);
    pressUpdate();
    if (outcome === 'upgrade') {
      expect(pushNamed).toHaveBeenCalledWith('/upgrade');
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(pushNamed).not.toHaveBeenCalled();
      expect(dialogText()).toContain('APP版本更新');
      expect(dialogText()).toContain(dialog);
    }
  });

  // At the press the page's latestVersion is still empty, which the button treats like a failed
  // check. The request goes on regardless, so its answer still fills the result line after the
  // dialog was closed.
  it('answers a press before the answer with the check-failed dialog, which only closes', async () => {
    await openAboutTab();
    pressUpdate();
    expect(dialogText()).toContain(checkFailedContent);
    fireEvent.click(within(screen.getByRole('dialog')).getByText('确  定', { normalizer: exact }));
    await answerCheck('2.4.0');
    expect(resultText()).toContain('APP最新版本： 2.4.0.');
  });

  it.each([
    {
      what: 'status 404 with a valid body',
      answer: () => fake.http.respond(404, '{"android_version":"9","android_msg":""}'),
      line: '获取失败：对不起，连接APP更新服务器失败！',
    },
    {
      what: 'an unreachable server',
      answer: () => fake.http.fail(new PlatformError('unreachable', 'no route')),
      line: '获取失败：no route',
    },
    {
      what: 'a body that is not an object',
      answer: () => fake.http.respond(200, '"2.4.1"'),
      line: '获取失败：the answer is not a JSON object',
    },
  ])('after $what says the check failed and why, centred, and the button fails', async ({ answer, line }) => {
    await openAboutTab();
    await act(async () => answer());
    expect(resultText()).toBe(line);
    expect(screen.getByTestId('check-result').style.textAlign).toBe('center');
    pressUpdate();
    expect(dialogText()).toContain(checkFailedContent);
    expect(pushNamed).not.toHaveBeenCalled();
  });

  it('shows UTF-8 notes correctly with a charset and without one', async () => {
    await openAboutTab();
    await answerCheck('2.4.1', '互操作测试 😀', 'application/json');
    expect(resultText()).toContain('本次更新内容： 互操作测试 😀 ');
    fireEvent.click(screen.getByText('首页'));
    fireEvent.click(screen.getByText('关于'));
    await flush();
    await answerCheck('2.4.1', '新');
    expect(resultText()).toContain('本次更新内容： 新 ');
  });

  // Leaving aborts the first page's signal, so its late answer sets no state, and the new page's
  // version is still empty when the button is pressed.
  it('makes a new request on each visit and drops the answer of a visit that ended', async () => {
    await openAboutTab();
    fireEvent.click(screen.getByText('首页'));
    fireEvent.click(screen.getByText('关于'));
    await flush();
    expect(fake.http.urls).toHaveLength(2);
    // The first visit's answer arrives late; the new visit still waits for its own.
    await answerCheck('2.4.0');
    expect(resultText()).toBe(waitingText);
    pressUpdate();
    expect(dialogText()).toContain(checkFailedContent);
  });
});

describe('feedback form', () => {
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  const press = () => fireEvent.click(screen.getByText('留   言', { normalizer: exact }));

  // Only an empty text is refused: a single blank passes as a contact and is stored untrimmed. The
  // dialog has to wait for succeed(), so none may be open while the row is pending.
  it('stores a one-blank contact and a one-letter message, thanks after the row is written and empties the form', async () => {
    await openAboutTab();
    type('请输入您的建议：', 'a');
    type('请输入联系方式：', ' ');
    press();
    await flush();
    expect(fake.mysql.pending.map((store) => store.row)).toEqual([{ contacts: ' ', message: 'a' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fake.mysql.succeed());
    expect(dialogText()).toContain(successContent);
    expect(field('请输入您的建议：').value).toBe('');
    expect(field('请输入联系方式：').value).toBe('');
  });

  it.each([
    { what: 'an empty contact', message: 'hello', contact: '' },
    { what: 'an empty message', message: '', contact: '13800000000' },
  ])('shows the check dialog for $what, keeps the texts and stores nothing', async ({ message, contact }) => {
    await openAboutTab();
    type('请输入您的建议：', message);
    type('请输入联系方式：', contact);
    press();
    // The check outcome also reaches the form through a promise, so the dialog appears only after
    // a flush.
    await flush();
    expect(dialogText()).toContain('请检查：');
    expect(dialogText()).toContain(checkContent);
    expect(fake.mysql.pending).toEqual([]);
    expect(field('请输入您的建议：').value).toBe(message);
    expect(field('请输入联系方式：').value).toBe(contact);
  });

  it('keeps both texts and says so when the row could not be written', async () => {
    await openAboutTab();
    // The quote, backslash and line break must stay in the field exactly as typed, with no
    // escaping showing through after the failure.
    type('请输入您的建议：', "it's \\ here\nline 2");
    type('请输入联系方式：', 'me');
    press();
    await act(async () => fake.mysql.fail(new PlatformError('unreachable', 'no route to host')));
    expect(dialogText()).toContain(failedContent);
    expect(dialogText()).not.toContain(successContent);
    expect(field('请输入您的建议：').value).toBe("it's \\ here\nline 2");
    expect(field('请输入联系方式：').value).toBe('me');
  });

  it('waits with a disabled, busy button while a row is on its way, and keeps text typed meanwhile', async () => {
    await openAboutTab();
    type('请输入您的建议：', 'first');
    type('请输入联系方式：', 'one');
    press();
    await flush();
    // Blanks are collapsed in an accessible name, so the role query takes one blank where the
    // visible text has three.
    const button = screen.getByRole('button', { name: '留 言' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // Typed while the first row is on its way: kept when that row is written.
    type('请输入您的建议：', 'second');
    type('请输入联系方式：', 'two');
    await act(async () => fake.mysql.succeed());
    // React keeps the same button element across renders, so the reference taken while it was busy
    // shows its current state.
    expect(button.disabled).toBe(false);
    expect(within(button).queryByRole('progressbar')).toBeNull();
    expect(field('请输入您的建议：').value).toBe('second');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('确  定', { normalizer: exact }));
    // The next press sends its own texts.
    press();
    await flush();
    // Only the second row is pending, since the first left the list when it succeeded; rows below
    // keeps both in the order they were written.
    expect(fake.mysql.pending.map((store) => store.row)).toEqual([{ contacts: 'two', message: 'second' }]);
    await act(async () => fake.mysql.succeed());
    expect(field('请输入您的建议：').value).toBe('');
    expect(fake.mysql.rows).toEqual([
      { contacts: 'one', message: 'first' },
      { contacts: 'two', message: 'second' },
    ]);
  });

  it('keeps typed text across a switch to another tab and back', async () => {
    await openAboutTab();
    type('请输入您的建议：', 'kept message');
    type('请输入联系方式：', 'kept contact');
    fireEvent.click(screen.getByText('首页'));
    // Proves the form was really unmounted, so the text found on return comes from the
    // module-level holders and not from inputs that stayed in the page.
    expect(screen.queryByLabelText('请输入您的建议：')).toBeNull();
    fireEvent.click(screen.getByText('关于'));
    expect(field('请输入您的建议：').value).toBe('kept message');
    expect(field('请输入联系方式：').value).toBe('kept contact');
  });
});
