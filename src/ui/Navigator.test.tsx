import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppShell } from './AppShell';
import { useNavigator } from './Navigator';
import { Scaffold } from './Scaffold';

/**
 * Pushes on the stack of the shell it is rendered in, so the same component serves both levels.
 */
function Opener({ label, page }: { label: string; page: React.ReactNode }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      {label}
    </button>
  );
}

/** The system back action; resolves once the page titled `leaving` has gone. */
const back = async (leaving: string) => {
  window.history.back();
  await waitFor(() => expect(screen.queryByRole('heading', { name: leaving })).toBeNull());
};

describe('nested navigation stacks', () => {
  it('pops the innermost visible stack first; a page with a shell of its own has no arrow but goes back', async () => {
    vi.useRealTimers();
    const inner = (
      <AppShell
        home={<Scaffold title="tool">{<Opener label="open task" page={<Scaffold title="task" />} />}</Scaffold>}
      />
    );
    render(
      <AppShell
        home={
          <Scaffold title="list">
            <Opener label="open tool" page={inner} />
          </Scaffold>
        }
      />,
    );
    fireEvent.click(screen.getByText('open tool'));
    // The tool's own shell has one page: no arrow, though the system back action pops the outer stack.
    expect(screen.queryAllByLabelText('返回')).toHaveLength(0);
    fireEvent.click(screen.getByText('open task'));
    await back('task');
    expect(screen.getByRole('heading', { name: 'tool' })).toBeTruthy();
    await back('tool');
    expect(screen.getByRole('heading', { name: 'list' })).toBeTruthy();
  });
});

describe('covered pages', () => {
  /** The page element (the stack's child) holding the heading `title`. */
  const pageOf = (title: string) =>
    screen.getByText(title, { selector: 'h1, h2, h3, h4, h5, h6' }).closest<HTMLElement>('[aria-hidden]')!;
  /** The end of the page transition on `element` (jsdom has no AnimationEvent; React then listens to the prefixed name). */
  const transitionEnds = (element: Element) => {
    for (const type of ['animationend', 'webkitAnimationEnd']) {
      fireEvent(element, Object.assign(new Event(type, { bubbles: true }), { animationName: 'page-enter' }));
    }
  };
  const ownTransitionEnds = (title: string) => transitionEnds(pageOf(title));

  it('are not drawn once the page above has come in, and are drawn again as soon as it starts to leave', async () => {
    vi.useRealTimers();
    render(
      <AppShell
        home={
          <Scaffold title="list">
            <Opener
              label="open tool"
              page={
                <Scaffold title="tool">
                  <Opener label="open task" page={<Scaffold title="task" />} />
                </Scaffold>
              }
            />
          </Scaffold>
        }
      />,
    );
    fireEvent.click(screen.getByText('open tool'));
    // While the new page comes in, the one under it shows through.
    expect(pageOf('list').style.visibility).toBe('');
    // An animation inside the page that bubbles up is not the page's own.
    transitionEnds(screen.getByText('open task'));
    expect(pageOf('list').style.visibility).toBe('');
    ownTransitionEnds('tool');
    expect(pageOf('list').style.visibility).toBe('hidden');
    expect(pageOf('tool').style.visibility).toBe('');

    fireEvent.click(screen.getByText('open task'));
    ownTransitionEnds('task');
    expect([pageOf('list').style.visibility, pageOf('tool').style.visibility]).toEqual(['hidden', 'hidden']);
    // Back: the page under the leaving one is drawn at once, the one under that stays covered.
    window.history.back();
    await waitFor(() => expect(pageOf('tool').style.visibility).toBe(''));
    expect(pageOf('list').style.visibility).toBe('hidden');
    await waitFor(() => expect(screen.queryByText('task', { selector: 'h1, h2, h3, h4, h5, h6' })).toBeNull());
    expect(pageOf('list').style.visibility).toBe('hidden');
  });
});
