/*
 * Drives the ESP-Touch form in the browser through to a found device, once against simulated
 * devices started by the test and once against a host run with --simulate. Each test starts its
 * own host, since the settings differ, and puts it in a shared list that is stopped after the
 * browser closes. In the first test the ports typed into the form are what connect the host to the
 * devices, so those are set up before the form is filled.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedDevices } from '../host/services/espTouch/simulatedDevice';
import { freeUdpPort } from '../host/testing/ports';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('button', { name: 'ESP-Touch调试器' }).click();
  await waitForPage(page, 'ESP-TOUCH调试工具');
}

/**
 * Hovering puts the pointer on the element, so the button goes down there and stays down for 700
 * ms. The text must match exactly, so that a longer text containing it is not taken.
 */
async function longPress(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('ESP-Touch', () => {
  let browser: Browser;
  const hosts: RunningHost[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.stop();
  });

  it('provisions a device on loopback from the form and copies its address', async () => {
    // All three addresses point at loopback, so the exchange with the simulated device stays on
    // this machine.
    const host = await startHost([], {
      ZENTROVA_ESPTOUCH_BROADCAST_ADDRESS: '127.0.0.1',
      ZENTROVA_ESPTOUCH_LISTEN_ADDRESS: '127.0.0.1',
      ZENTROVA_ESPTOUCH_LOCAL_ADDRESS: '127.0.0.1',
    });
    hosts.push(host);
    // The same number goes to the simulated device as the port to answer to and into the form as
    // the port to listen on. If the two differed, the answer would not reach the host.
    const listenPort = await freeUdpPort();
    // Port 0 takes a free port; devices.port then holds the real one, which is typed in as the
    // target port.
    const devices = await SimulatedDevices.start(
      [{ mac: '24:0a:c4:12:34:56', ip: '192.168.1.123', answerTo: { port: listenPort } }],
      { address: '127.0.0.1', port: 0 },
    );
    try {
      const page = await openApp(browser, host);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
      await openForm(page);
      await page.getByRole('textbox', { name: 'SSID', exact: true }).fill('test');
      await page.getByRole('textbox', { name: 'BSSID', exact: true }).fill('00:a0:c9:14:c8:29');
      await page.getByLabel('Password', { exact: true }).fill('12345678');
      await page.getByRole('button', { name: 'Task parameter detail' }).click();
      await page.getByRole('textbox', { name: 'Listen on port' }).fill(String(listenPort));
      await page.getByRole('textbox', { name: 'Target port' }).fill(String(devices.port));
      // Hexadecimal for 100, so the run also covers a number typed with the 0x prefix.
      await page.getByRole('textbox', { name: 'Timeout guide code (ms)' }).fill('0x64');
      await page.getByRole('button', { name: 'Execute' }).click();
      await page.getByRole('heading', { name: 'ESP Touch调试工具' }).waitFor();
      await page.getByText('192.168.1.123', { exact: true }).waitFor({ timeout: 20_000 });
      // The exact list proves there is one result and no duplicate. The address appears without
      // its colons, and "IP:" follows it directly because text content joins neighbouring elements
      // without a space.
      expect(await page.getByRole('listitem').allTextContents()).toEqual(['BSSID: 240ac4123456IP: 192.168.1.123']);
      // The password is read back from what the device decoded, so the test shows that the form's
      // input travelled intact and not merely that some answer came.
      const decoded = devices.devices[0]?.decoded;
      expect(new TextDecoder().decode(decoded?.password)).toBe('12345678');

      await longPress(page, '192.168.1.123');
      await page.getByText('Copied IP to clipboard 192.168.1.123').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('192.168.1.123');

      // Going back must leave the form as it was filled, which the SSID shows once the task page
      // is gone.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: 'ESP Touch调试工具' }).waitFor({ state: 'detached' });
      expect(await page.getByRole('textbox', { name: 'SSID', exact: true }).inputValue()).toBe('test');
      await page.context().close();
    } finally {
      // Runs on failure too, so the simulated device does not outlive its test.
      devices.close();
    }
  });

  it('under --simulate fills the current Wi-Fi and finds a simulated board; a bad BSSID shows the error', async () => {
    const host = await startHost(['--simulate']);
    hosts.push(host);
    const page = await openApp(browser, host);
    await openForm(page);
    await page.getByRole('button', { name: 'Use current Wi-Fi' }).click();
    // The SSID is polled because it is filled in some time after the click. The BSSID is then read
    // once, which relies on both being filled by the time the SSID shows.
    await expect.poll(() => page.getByRole('textbox', { name: 'SSID', exact: true }).inputValue()).toBe('Zentrova-Lab');
    expect(await page.getByRole('textbox', { name: 'BSSID', exact: true }).inputValue()).toBe('00:a0:c9:14:c8:29');
    // Free ports rather than 7001 and 18266, which another ESP-Touch run on this machine may hold.
    await page.getByRole('button', { name: 'Task parameter detail' }).click();
    await page.getByRole('textbox', { name: 'Listen on port' }).fill(String(await freeUdpPort()));
    await page.getByRole('textbox', { name: 'Target port' }).fill(String(await freeUdpPort()));
    await page.getByRole('button', { name: 'Execute' }).click();
    await page.getByText('240ac4123456', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: 'ESP Touch调试工具' }).waitFor({ state: 'detached' });

    // The SSID is still filled from before, so the BSSID is the only field made invalid for this
    // run.
    await page.getByRole('textbox', { name: 'BSSID', exact: true }).fill('not a mac');
    await page.getByRole('button', { name: 'Execute' }).click();
    await page.getByText(/An error reached the result display: "not a mac" is no BSSID/).waitFor();
    await page.context().close();
  });
});
