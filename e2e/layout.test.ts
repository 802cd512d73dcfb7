/*
 * Measures the drawn layout of the main screens at two phone sizes, and the phone frame in a
 * desktop window. One tour is shared by the whole suite, while each phone size has a page that its
 * tests use in turn, so every test first opens the screen it needs. Most checks run inside the
 * page on ranges, boxes and computed styles, and return plain numbers to compare here. Texts to
 * check come from the screen list, and the later tests cover single screens.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveCover, openTourPage, screens, startTour, type Tour } from './screens';

/** How a one-line text sits in its box: its overflow, and on how many lines its glyphs stand. */
const lineFit = (locator: Locator) =>
  locator.evaluate((element) => {
    // A range over the contents gives the boxes of the text itself, where the element would give
    // only its own box. Zero-width boxes are dropped, and sorting by top lets the loop below count
    // lines from the top down.
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0).sort((a, b) => a.top - b.top);
    let lines = 0;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const rect of rects) {
      // A box starts a new line only if it begins at or below the lowest bottom so far, with 2 px
      // of tolerance. Boxes at 10–30 and 12–28 are one line, as 12 is less than 28; a box starting
      // at 31 makes a second.
      if (rect.top >= bottom - 2) lines++;
      bottom = Math.max(bottom, rect.bottom);
    }
    return { text: element.textContent, overflow: element.scrollWidth - element.clientWidth, lines };
  });

/** How much wider a field's hint is drawn than the room its field gives it (negative: room to spare). */
const hintOverflow = (locator: Locator) =>
  locator.evaluate((input: HTMLInputElement) => {
    // A placeholder is not part of the document's text, so no range can measure it. Its width is
    // taken by drawing with the same font on a canvas.
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // The canvas property takes a length, so the keyword "normal" is turned into 0px.
    context.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    const own = getComputedStyle(input);
    // clientWidth includes the padding, which the hint cannot use, so both sides are taken off.
    const room = input.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
    return { hint: input.placeholder, overflow: context.measureText(input.placeholder).width - room };
  });

describe('every main screen fits a phone', () => {
  let tour: Tour;
  beforeAll(async () => {
    tour = await startTour();
  });
  afterAll(async () => {
    await tour?.close();
  });

  describe.each([
    { width: 360, height: 780 },
    { width: 412, height: 915 },
  ])('at $width × $height', ({ width, height }) => {
    let page: Page;
    beforeAll(async () => {
      page = await openTourPage(tour, width, height);
    });
    afterAll(async () => {
      await page?.context().close();
    });

    it.each(screens.map((screen) => ({ name: screen.name, screen })))(
      '$name: one-line texts and hints are shown whole',
      async ({ screen }) => {
        await screen.open(page);
        // A screen need not name any one-line texts or hints; the empty list then skips the loop.
        for (const locator of screen.oneLine?.(page) ?? []) {
          const fit = await lineFit(locator);
          expect(fit, `${fit.text}`).toMatchObject({ lines: 1 });
          expect(fit.overflow, `${fit.text}`).toBeLessThanOrEqual(0);
        }
        for (const locator of screen.hints?.(page) ?? []) {
          const fit = await hintOverflow(locator);
          expect(fit.overflow, fit.hint).toBeLessThanOrEqual(0);
        }
        await leaveCover(page);
      },
    );

    it('Wi-Fi: the three controls keep apart', async () => {
      await screens.find((screen) => screen.name === 'wifi-scan')?.open(page);
      const start = await page.getByRole('button', { name: '开始扫描' }).boundingBox();
      const fetch = await page.getByRole('button', { name: '获取WIFI' }).boundingBox();
      const toggle = await page.getByText('持续扫描', { exact: true }).boundingBox();
      expect(start && fetch && toggle).toBeTruthy();
      // The assertion above has already failed if a box is missing; this line only narrows the
      // types for the arithmetic below.
      if (!start || !fetch || !toggle) return;
      // The gap runs from the right edge of one control to the left edge of the next, so controls
      // that overlap or have wrapped to a new row give a negative number.
      expect(fetch.x - (start.x + start.width)).toBeGreaterThanOrEqual(8);
      expect(toggle.x - (fetch.x + fetch.width)).toBeGreaterThanOrEqual(8);
      // The switch, last, still ends inside the window.
      const knob = await page.getByRole('switch', { name: '持续扫描' }).evaluate((input) => {
        const track = input.closest('.MuiSwitch-root') as HTMLElement;
        return track.getBoundingClientRect().right;
      });
      expect(knob).toBeLessThanOrEqual(width);
    });

    it('device information: a row with an empty value is as high as the others', async () => {
      await screens.find((screen) => screen.name === 'device-info')?.open(page);
      const rows = await page.locator('[data-label]').evaluateAll((elements) =>
        elements.map((element) => ({
          empty: (element.querySelector('[data-value]')?.textContent ?? '') === '',
          height: Math.round(element.getBoundingClientRect().height),
        })),
      );
      // The simulated machine leaves some values empty (manufacturer, device name).
      expect(rows.some((row) => row.empty)).toBe(true);
      // One distinct height means that all rows are equal. The check before it matters, since
      // without an empty row this would prove nothing about empty values.
      expect(new Set(rows.map((row) => row.height)).size).toBe(1);
    });

    it('ESP-Touch task: the waiting indicator stands in the middle of the page body', async () => {
      await screens.find((screen) => screen.name === 'esptouch-task')?.open(page);
      const indicator = await page.getByRole('progressbar').boundingBox();
      const bar = await page.getByRole('heading', { name: 'ESP Touch调试工具' }).locator('..').boundingBox();
      const tabs = await page.locator('.MuiBottomNavigation-root').boundingBox();
      expect(indicator && bar && tabs).toBeTruthy();
      if (!indicator || !bar || !tabs) return;
      // The body lies between the title bar's bottom and the tabs' top. With a bar ending at 56
      // and tabs starting at 724, the middle is 390, and the indicator's centre may be 2 px off.
      const bodyTop = bar.y + bar.height;
      const middle = (bodyTop + tabs.y) / 2;
      expect(Math.abs(indicator.y + indicator.height / 2 - middle)).toBeLessThanOrEqual(2);
      expect(Math.abs(indicator.x + indicator.width / 2 - width / 2)).toBeLessThanOrEqual(2);
    });

    it('Telnet: an empty server reads "（未填写）", and a two-line message leaves no word alone', async () => {
      await screens.find((screen) => screen.name === 'telnet')?.open(page);
      expect(await page.getByTestId('telnet-target').textContent()).toBe('（未填写）');
      const lines = await page.getByTestId('telnet-phase').evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const widths = new Map<number, number>();
        // Boxes with the same rounded top belong to one line and their widths are added up. A Map
        // keeps insertion order, so the last value is the last line.
        for (const rect of range.getClientRects()) {
          const top = Math.round(rect.top);
          widths.set(top, (widths.get(top) ?? 0) + rect.width);
        }
        return [...widths.values()];
      });
      const last = lines.at(-1) ?? 0;
      // One line, or a last line of more than a few characters ("未发起连接。" is six).
      expect(lines.length === 1 || last >= 5 * 14).toBe(true);
    });

    it('about: the justified paragraph has no stretched line', async () => {
      await screens.find((screen) => screen.name === 'about')?.open(page);
      // The same text laid out flush left in the same box: the room each line leaves is what
      // justification spreads over its gaps.
      const slack = await page.getByTestId('about-paragraph').evaluate((paragraph) => {
        // The copy is positioned absolutely and hidden, so it neither moves the original nor
        // shows. Its width is set because an absolute box would otherwise size itself to its
        // contents and could break lines elsewhere.
        const copy = paragraph.cloneNode(true) as HTMLElement;
        copy.style.textAlign = 'left';
        copy.style.position = 'absolute';
        copy.style.visibility = 'hidden';
        copy.style.width = `${paragraph.clientWidth}px`;
        paragraph.parentElement?.appendChild(copy);
        const right = copy.getBoundingClientRect().right;
        const range = document.createRange();
        range.selectNodeContents(copy);
        // For each line, keyed by its rounded top, the rightmost edge of its text is kept.
        const ends = new Map<number, number>();
        for (const rect of range.getClientRects()) {
          const top = Math.round(rect.top);
          ends.set(top, Math.max(ends.get(top) ?? 0, rect.right));
        }
        copy.remove();
        const fontSize = Number.parseFloat(getComputedStyle(paragraph).fontSize);
        // Every line but the last, in units of the type size.
        return [...ends.values()].slice(0, -1).map((end) => (right - end) / fontSize);
      });
      // Ensures there are lines to judge: Math.max of an empty list is -Infinity and would pass
      // the next check.
      expect(slack.length).toBeGreaterThan(3);
      expect(Math.max(...slack)).toBeLessThan(2.5);
    });
  });

  it('on a desktop window the phone frame stands centred on a backdrop, with a shadow', async () => {
    const page = await openTourPage(tour, 1440, 900);
    const frame = await page.getByTestId('phone-frame').boundingBox();
    // 430 wide, centred: (1440 - 430) / 2 = 505.
    expect(frame).toMatchObject({ x: 505, width: 430, height: 900 });
    const look = await page.getByTestId('phone-frame').evaluate((element) => ({
      shadow: getComputedStyle(element).boxShadow,
      backdrop: getComputedStyle(element.parentElement as HTMLElement).backgroundImage,
    }));
    // A computed box-shadow reads "none" when there is no shadow. The backdrop is read from the
    // frame's parent element, as the background lies behind the frame.
    expect(look.shadow).not.toBe('none');
    expect(look.backdrop).toContain('gradient');
    await page.context().close();
  });
});
