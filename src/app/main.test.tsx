import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { upgrade } from '../about/Page_Upgrade';
import { useFakePlatform } from '../testing/platform';
import { scaleValues } from '../ui/screenUnits';
import { MyApp } from './appRoot';
import { IndexPage } from './index_page';
import { loadAppRoot, WelcomeScreen } from './main';
import { pushNamed } from './rootNavigator';
import { onGenerateRoute, type RouteSettings } from './routes';

// jsdom lays nothing out: the frame's size is whatever the test says, and a resize is reported by hand.
let frameSize = { width: 0, height: 0 };
const observers = new Set<() => void>();
class ManualResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    observers.add(this.callback);
  }
  disconnect() {
    observers.delete(this.callback);
  }
}
function resizeFrame(width: number, height: number) {
  frameSize = { width, height };
  act(() => {
    for (const callback of observers) callback();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  useFakePlatform();
  frameSize = { width: 392.72, height: 738.18 };
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...frameSize, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect,
  );
  // The home tab's picture is fetched as it opens; these tests do not look at it.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no pictures here'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('route generation', () => {
  it.each([
    { name: '/', page: IndexPage },
    { name: '/upgrade', page: upgrade },
  ])('builds the page of "$name"', ({ name, page }) => {
    const built = (settings: RouteSettings) => onGenerateRoute(settings)?.page as ReactElement | undefined;
    expect(built({ name })?.type).toBe(page);
    // Arguments are not passed to builders that take none.
    expect(built({ name, arguments: { a: 1 } })?.props).toEqual({});
  });

  // Names that an object lookup would find on every object must open nothing either.
  it.each(['/about', '', 'upgrade', '/upgrade/', '/UPGRADE', 'constructor', '__proto__', 'toString'])(
    'opens nothing for "%s"',
    (name) => {
      expect(onGenerateRoute({ name })).toBeUndefined();
    },
  );
});

describe('start-up', () => {
  it('shows the splash until exactly 3 s, then the home tab in its place for good', async () => {
    // The app root is its own chunk, fetched while the splash shows.
    await loadAppRoot();
    render(<WelcomeScreen />);
    // The app root is fetched once the splash picture is drawn.
    fireEvent.load(screen.getByTestId('splash-image'));
    await act(async () => {});
    expect(screen.getByTestId('splash-image')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByTestId('splash-image')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Zentrova首页' })).toBeNull();

    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash-image')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Zentrova首页' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '首页' }).classList).toContain('Mui-selected');
    // Not stacked: there is nothing to go back to.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('draws nothing while the frame has no size, and follows the frame once it has one', () => {
    frameSize = { width: 0, height: 0 };
    render(<MyApp />);
    expect(screen.getByTestId('phone-frame').childElementCount).toBe(0);

    // 360 × 600: 600 counts as 700.
    resizeFrame(360, 600);
    expect(screen.getByRole('heading', { name: 'Zentrova首页' })).toBeTruthy();
    expect(scaleValues().scaleWidth).toBeCloseTo(360 / 392.72, 12);
    expect(scaleValues().scaleHeight).toBeCloseTo(700 / 738.18, 12);

    resizeFrame(430, 900);
    expect(scaleValues().scaleWidth).toBeCloseTo(430 / 392.72, 12);
    expect(scaleValues().scaleHeight).toBeCloseTo(900 / 738.18, 12);
  });
});

describe('named navigation', () => {
  it('opens "/upgrade" over the index page and its tab bar; another name opens nothing', () => {
    render(<MyApp />);
    let opened = true;
    act(() => {
      opened = pushNamed('/settings');
    });
    expect(opened).toBe(false);
    expect(screen.queryByRole('heading', { name: 'APP更新安装...' })).toBeNull();

    act(() => {
      opened = pushNamed('/upgrade');
    });
    expect(opened).toBe(true);
    expect(screen.getByRole('heading', { name: 'APP更新安装...' })).toBeTruthy();
    // The index page lies underneath, out of reach.
    expect(screen.queryByRole('button', { name: '首页' })).toBeNull();
    expect(screen.getByRole('button', { name: '首页', hidden: true }).closest('[inert]')).not.toBeNull();
  });
});
