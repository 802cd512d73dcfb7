import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppShell } from './AppShell';
import { useNavigator } from './Navigator';
import { Scaffold } from './Scaffold';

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
