import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './fixture';

describe('app shell', () => {
  const app = useHostAndBrowser();

  it('shows the splash, then the home tab 3 s later, and removes the token from the address bar', async () => {
    const context = await app.browser.newContext({ viewport: { width: 392, height: 780 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The page's timers run on a paused fake clock, so the 3 s are counted, not sampled. The fake
    // clock flows until it is paused, so the pause is set well ahead of its start.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:10:00Z'));
    await page.goto(app.host.url);
    const splash = page.getByTestId('splash-image');
    await splash.waitFor();
    // The picture fades in over 1 s, slowly at first (an ease-in curve): read from what the page
    // declares, not from the opacity at some moment.
    const fade = await splash.evaluate((image) => {
      const [animation] = image.getAnimations();
      const style = getComputedStyle(image);
      const frames = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
      return {
        duration: style.animationDuration,
        curve: style.animationTimingFunction,
        opacities: frames.map((frame) => frame.opacity),
      };
    });
    expect(fade).toEqual({
      duration: '1s',
      curve: 'cubic-bezier(0.6, 0.04, 0.98, 0.335)',
      opacities: ['0', '1'],
    });
    await page.clock.runFor(2900);
    expect(await splash.isVisible()).toBe(true);
    expect(await page.getByText('欢迎使用Ostrelle').count()).toBe(0);
    await page.clock.runFor(200);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('heading', { name: 'Zentrova首页' }).isVisible()).toBe(true);
    expect(page.url()).not.toContain('token');
    await context.close();
  });

  it('draws a wide window as a centred phone frame whose units follow it, with Chinese glyphs', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });

    const frame = await page.getByTestId('phone-frame').boundingBox();
    // 430 wide, centred: (1200 - 430) / 2 = 385.
    expect(frame).toMatchObject({ x: 385, width: 430, height: 800 });
    await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
    const button = await page.getByRole('button', { name: '连接SSH服务器' }).boundingBox();
    // w(130) in a 430-wide frame: 130 × 430 / 392.72 ≈ 142.3.
    expect(button?.width).toBeCloseTo(142.3, 0);

    // Han text is drawn with a Simplified Chinese face, whatever the browser's language; the mottos
    // with the bundled brush font.
    await page.getByRole('button', { name: '首页' }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => font.familyName);
    };
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await fontsOf('h1')).toEqual(expect.arrayContaining([expect.stringMatching(/CJK SC|Sans SC/)]));
    expect(await fontsOf('.MuiCardContent-root > div')).toEqual(['Ma Shan Zheng']);
    await context.close();
  });

  it('keeps the tab bar at the bottom of what the on-screen keyboard leaves', async () => {
    const page = await app.open();
    const viewport = await page.evaluate(
      () => document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? '',
    );
    expect(viewport).toContain('interactive-widget=resizes-content');
    // With that setting an open keyboard makes the window lower by its height.
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    await page.getByLabel('需要发送的消息：').focus();
    await page.setViewportSize({ width: 392, height: 430 });
    const bar = await page.getByRole('button', { name: 'TCP/UDP' }).boundingBox();
    expect(bar && bar.y + bar.height).toBeCloseTo(430, 0);
    await page.setViewportSize({ width: 392, height: 780 });
    const restored = await page.getByRole('button', { name: 'TCP/UDP' }).boundingBox();
    expect(restored && restored.y + restored.height).toBeCloseTo(780, 0);
    await page.context().close();
  });
});
