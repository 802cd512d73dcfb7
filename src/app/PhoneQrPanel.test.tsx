/*
 * Checks when the phone QR panel appears: the window must be wide enough, a phone link must be in
 * the store, and the QR image must have been drawn. Tests fake the width through `matchMedia` and
 * feed the link through the real `phoneLinkStore`. Both outlive a single test, so they are reset
 * after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneLinkStore } from '../channel/hostSession';
import { PhoneQrPanel, panelMediaQuery } from './PhoneQrPanel';

/**
 * Stands in for `matchMedia` by reading the pixel count out of the query: with 894 asked for, 1440
 * matches and 893 does not. A query without a `min-width` in pixels gives NaN and never matches.
 * Call it before rendering, since the panel asks for the width as it renders.
 */
function windowWidth(width: number) {
  vi.stubGlobal('matchMedia', (query: string) => {
    const min = Number(/min-width: (\d+)px/.exec(query)?.[1]);
    return {
      matches: width >= min,
      media: query,
      // The listeners do nothing, so a panel already on screen never hears of a new width.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    };
  });
}

const link = {
  appAddress: `https://192.168.1.20:8417/#token=${'ab'.repeat(24)}`,
  phonePage: 'https://192.168.1.20:8417/phone',
};

describe('the phone QR panel beside the frame', () => {
  afterEach(() => {
    // Wrapped in `act` because a panel that is still mounted subscribes to the store and renders
    // again on this change.
    act(() => phoneLinkStore.set(undefined));
    vi.unstubAllGlobals();
  });

  it('needs room for the 430-wide frame with a 200-wide panel and a 32 gap on either side', () => {
    // 430 + 2 × (200 + 32) = 894
    expect(panelMediaQuery()).toBe('(min-width: 894px)');
  });

  it('shows the QR code and its line on a desktop-wide window when the host serves the LAN', async () => {
    windowWidth(1440);
    render(<PhoneQrPanel />);
    expect(screen.queryByTestId('phone-qr-panel')).toBeNull();
    act(() => phoneLinkStore.set(link));
    // `findByRole` waits, since the image comes only after the dynamic import of the QR library
    // and the drawing of the SVG.
    const image = await screen.findByRole('img', { name: '手机打开 Zentrova 的二维码' });
    expect(image.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(screen.getByText('用手机扫码打开')).toBeTruthy();
    expect(screen.getByTestId('phone-qr-panel').textContent).toContain(link.phonePage);
    // The token travels only inside the code, never as text on the page.
    expect(screen.getByTestId('phone-qr-panel').textContent).not.toContain('ab'.repeat(24));
  });

  it.each([
    { name: 'a phone-wide window', width: 412, lan: true },
    { name: 'a window just too narrow', width: 893, lan: true },
    { name: 'a host that serves only this machine', width: 1440, lan: false },
  ])('shows nothing on $name', async ({ width, lan }) => {
    windowWidth(width);
    if (lan) act(() => phoneLinkStore.set(link));
    render(<PhoneQrPanel />);
    // The QR library is loaded already (the test above), so a code that were drawn would be here now.
    await import('qrcode');
    // Import, drawing and state update each settle in a later turn. These rounds give a wrongly
    // started drawing time to show up, so the null below is not merely a check made too early.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(screen.queryByTestId('phone-qr-panel')).toBeNull();
  });
});
