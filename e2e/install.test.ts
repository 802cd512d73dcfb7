/** The app as an installable web app: its manifest, the icons it names, the favicon, and Chromium's verdict. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type RunningHost, startHost } from './harness';

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the PNG signature is not a letter, so the name is read from bytes 1 to 3. The
  // signature takes 8 bytes and the IHDR chunk's length and type 4 each, which puts the width at
  // offset 16 and the height at 20, both big-endian. The result has the form of a manifest's sizes
  // entry, such as "192x192".
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * The body is kept as raw bytes, so one helper serves the JSON manifest and the binary images
 * alike. An error status is returned and not thrown, leaving the judgement to the caller.
 */
async function get(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('installable web app', () => {
  let host: RunningHost;
  // Created while the suite is being collected and removed in afterAll, after the test that uses
  // it has closed its browser.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-install-'));
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('has a manifest whose every icon is served at the size it names, and a favicon', async () => {
    const manifest = await get(`${host.origin}/manifest.webmanifest`);
    expect(manifest).toMatchObject({ status: 200, type: 'application/manifest+json' });
    const parsed = JSON.parse(manifest.bytes.toString('utf8'));
    expect(parsed).toMatchObject({
      name: 'Zentrova 工具箱',
      short_name: 'Zentrova',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2196f3',
    });
    const icons = parsed.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Both lists are sorted, so the order in the manifest does not matter, but a missing, extra or
    // repeated icon fails.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(
      ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'].sort(),
    );
    for (const icon of icons) {
      // Resolving against the origin accepts both relative and absolute icon paths.
      const file = await get(new URL(icon.src, host.origin).href);
      expect(file).toMatchObject({ status: 200, type: icon.type });
      expect(pngSize(file.bytes)).toBe(icon.sizes);
    }
    // This icon is fetched by its fixed path and not through the manifest's list.
    const touch = await get(`${host.origin}/icons/apple-touch-icon.png`);
    expect(pngSize(touch.bytes)).toBe('180x180');
    const favicon = await get(`${host.origin}/favicon.ico`);
    expect(favicon).toMatchObject({ status: 200, type: 'image/x-icon' });
    // An ICO header: reserved 0, type 1, three images.
    expect([favicon.bytes.readUInt16LE(0), favicon.bytes.readUInt16LE(2), favicon.bytes.readUInt16LE(4)]).toEqual([
      0, 1, 3,
    ]);
  });

  it('Chromium finds nothing that stops installing it, and the page asks for no missing file', async () => {
    // A profile of its own: Chromium installs nothing from an incognito context, which a plain context is.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 392, height: 780 },
      locale: 'zh-CN',
    });
    // A persistent context normally opens with a page of its own, which is reused; a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    const missing: string[] = [];
    // Attached before the navigation, so that the requests of the first load are counted too.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(response.url());
    });
    await page.goto(host.url);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    // Installability is not part of Playwright's page interface, so it is asked for over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
    // Shows that the page itself links the manifest examined in the test above.
    expect(url).toBe(`${host.origin}/manifest.webmanifest`);
    expect(missing).toEqual([]);
    // Closing ends the browser that uses the profile folder, before afterAll deletes it.
    await context.close();
  });
});
