import { afterAll, describe, expect, it } from 'vitest';
import { type SilentTcpServer, startSilentTcpServer } from '../host/testing/silentTcpServer';
import { useHostAndBrowser } from './fixture';
import { waitForPage } from './harness';

describe('feedback against a database that never answers', () => {
  let database: SilentTcpServer | undefined;
  afterAll(async () => {
    await database?.close();
  });
  const app = useHostAndBrowser(async () => {
    database = await startSilentTcpServer();
    return {
      env: {
        ZENTROVA_FEEDBACK_HOST: '127.0.0.1',
        ZENTROVA_FEEDBACK_PORT: String(database.port),
        ZENTROVA_FEEDBACK_PASSWORD: 'not-used-the-server-never-asks',
      },
    };
  });

  it('keeps the button disabled with a progress indicator until the store gives up, then says so', async () => {
    const page = await app.open();
    await page.getByRole('button', { name: '关于', exact: true }).click();
    await waitForPage(page, '关于Zentrova');
    await page.getByLabel('请输入您的建议：').fill('一条建议');
    await page.getByLabel('请输入联系方式：').fill('13800000000');
    const button = page.getByRole('button', { name: '留 言' });
    await button.click();

    await expect.poll(() => database?.accepted()).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('aria-busy')).toBe('true');
    expect(await button.getByRole('progressbar').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The store gives up by itself (its connect time-out), and the user is told.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('留言未能发送').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '确 定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await button.isEnabled()).toBe(true);
    expect(await button.getByRole('progressbar').count()).toBe(0);
    // Nothing was sent, so nothing typed is lost.
    expect(await page.getByLabel('请输入您的建议：').inputValue()).toBe('一条建议');
    await page.context().close();
  });
});
