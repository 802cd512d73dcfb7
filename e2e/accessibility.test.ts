import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForPage } from './harness';
import { leaveCover, openTourPage, screens, startTour, type Tour } from './screens';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colours the screens are designed with, kept although they fall short of 4.5:1, each as the
 * foreground (and background, where only that pairing is meant) that axe reports.
 */
const designedColours: { foreground: string; background?: string; texts?: string[]; why: string }[] = [
  {
    foreground: '#ffffff',
    background: '#2196f3',
    // 3.1:1. Raised buttons are the palette's blue with white labels, as in the rest of the toolkit.
    why: 'white labels on the blue raised buttons',
  },
  {
    foreground: '#2196f3',
    // 3.1:1 on white (3.0:1 on the FTP page's grey). The log headings "状态中心：" (TCP) and
    // "FTP状态中心：", and the ESP-Touch form's "Task parameter detail", are drawn in the palette's
    // blue itself, the colour the headings are designed in. Other text in that blue is a fault.
    texts: ['状态中心：', 'FTP状态中心：', 'Task parameter detail'],
    why: 'headings in the palette blue',
  },
  {
    foreground: '#ffa500',
    background: '#2196f3',
    // The stop button of timed sending has an orange label, set apart from the start button.
    why: 'orange label of "定时发送停止"',
  },
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

const isDesigned = (node: Violation['nodes'][number]) => {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  return designedColours.some(
    (colour) =>
      data?.fgColor === colour.foreground &&
      (colour.background === undefined || data.bgColor === colour.background) &&
      (colour.texts === undefined || colour.texts.some((text) => node.html.includes(`>${text}<`))),
  );
};

/** The serious and critical findings on the page as it stands, without the designed colours. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the driver, not as a script tag, which the app's content policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown[] };
    return result.violations;
  });
  return (violations as Violation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && isDesigned(node)))
        .map((node) => `${violation.id}: ${violation.help} at ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
    );
}

describe('accessibility of every main screen (axe)', () => {
  let tour: Tour;
  let page: Page;
  beforeAll(async () => {
    tour = await startTour();
    page = await openTourPage(tour, 412, 915);
  });
  afterAll(async () => {
    await tour?.close();
  });

  it.each(screens.map((screen) => ({ name: screen.name, screen })))(
    '$name has no serious or critical findings',
    async ({ screen }) => {
      await screen.open(page);
      expect(await seriousViolations(page)).toEqual([]);
      await leaveCover(page);
    },
  );

  it.each([
    {
      name: 'the TCP/UDP error dialog',
      open: async () => {
        await page.getByRole('button', { name: 'TCP/UDP', exact: true }).click();
        await waitForPage(page, 'TCP/UDP测试工具');
        await page.getByRole('textbox', { name: 'TCP/UDP服务器IP地址：' }).fill('');
        await page.getByRole('button', { name: '发送信息' }).click();
      },
    },
    {
      name: 'the feedback check dialog',
      open: async () => {
        await page.getByRole('button', { name: '关于', exact: true }).click();
        await waitForPage(page, '关于Zentrova');
        // The form keeps what an earlier screen typed; an empty message is what the check refuses.
        await page.getByRole('textbox', { name: '请输入您的建议：' }).fill('');
        await page.getByRole('button', { name: '留 言' }).click();
      },
    },
    {
      name: 'an access point dialog',
      open: async () => {
        await screens.find((screen) => screen.name === 'wifi-scan')?.open(page);
        await page.getByText('**EMPTY**').click();
      },
    },
  ])('$name has no serious or critical findings', async ({ open }) => {
    await open();
    await page.getByRole('dialog').waitFor();
    // Wait for the dialog's own fade-in: axe reads colours as they are drawn.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it.each([
    { name: 'tcp-udp', presses: 7 },
    { name: 'tools', presses: 8 },
    { name: 'about', presses: 5 },
    { name: 'serial', presses: 4 },
    { name: 'vpn', presses: 7 },
  ])('$name: the keyboard walks the controls in reading order, each with a visible ring', async ({ name, presses }) => {
    await screens.find((screen) => screen.name === name)?.open(page);
    // Start from the page's first control: the title bar is the top of the reading order.
    await page.getByRole('heading', { level: 1 }).last().click();
    const stops: { label: string; x: number; y: number; ring: boolean }[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          // A text field shows its focus as its outline drawn thicker in the app's blue.
          const field = element.closest('.MuiOutlinedInput-root');
          const border = field?.querySelector('fieldset');
          const ring =
            (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) ||
            (field?.classList.contains('Mui-focused') === true &&
              border !== null &&
              border !== undefined &&
              Number.parseFloat(getComputedStyle(border).borderTopWidth) >= 2);
          const label = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
          return { label, x: Math.round(box.left), y: Math.round(box.top), ring };
        }),
      );
    }
    expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    // Reading order: each stop lies below the one before, or beside it in the same row.
    for (let i = 1; i < stops.length; i++) {
      const [before, stop] = [stops[i - 1], stops[i]] as [(typeof stops)[0], (typeof stops)[0]];
      const sameRow = Math.abs(stop.y - before.y) < 24;
      expect(sameRow ? stop.x > before.x : stop.y > before.y, `${before.label} → ${stop.label}`).toBe(true);
    }
  });
});
