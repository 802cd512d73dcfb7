import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KeyRowSheet } from './KeyRowSheet';
import { type KeyRowSettings, labelOf, maxRowKeys, pressOf } from './keyRow';

function Harness({ initial, onChange }: { initial: KeyRowSettings; onChange(settings: KeyRowSettings): void }) {
  const [settings, setSettings] = useState(initial);
  return (
    <KeyRowSheet
      open
      settings={settings}
      onChange={(next) => {
        setSettings(next);
        onChange(next);
      }}
      onClose={() => {}}
    />
  );
}

function renderSheet(initial: KeyRowSettings) {
  const onChange = vi.fn();
  render(<Harness initial={initial} onChange={onChange} />);
  const shown = () =>
    within(screen.getByRole('list', { name: '当前按键' }))
      .getAllByRole('listitem')
      .map((item) => item.textContent);
  const last = () => onChange.mock.calls.at(-1)?.[0] as KeyRowSettings;
  return { shown, last };
}

describe('KeyRowSheet', () => {
  it('adds, moves and removes keys, and never removes the last one', () => {
    const { shown, last } = renderSheet({ keys: ['ESC', 'TAB'], haptics: true });
    fireEvent.click(screen.getByRole('button', { name: 'F3' }));
    fireEvent.click(screen.getByRole('button', { name: '上移 F3' }));
    fireEvent.click(screen.getByRole('button', { name: '删除 ESC' }));
    expect(shown()).toEqual(['F3', 'TAB上滑：⇤']);
    fireEvent.click(screen.getByRole('button', { name: '删除 TAB' }));
    expect(screen.getByRole('button', { name: '删除 F3' })).toHaveProperty('disabled', true);
    expect(last().keys).toEqual(['F3']);
  });

  it('adds a command key with its own second meaning and Enter once, and only while the row has room', () => {
    const { last } = renderSheet({ keys: ['ESC'], haptics: true });
    const add = () => {
      fireEvent.change(screen.getByLabelText('文本或命令'), { target: { value: 'make -j8' } });
      fireEvent.change(screen.getByLabelText('上滑发送'), { target: { value: 'make clean' } });
      fireEvent.click(screen.getByRole('button', { name: '添加' }));
    };
    fireEvent.click(screen.getByRole('switch', { name: '带回车' }));
    add();
    add();
    expect(last().keys).toEqual(['ESC', { text: 'make -j8\r', up: 'make clean\r' }]);
    expect(labelOf(pressOf(last().keys[1]!))).toBe('make -j8⏎');
  });

  it('offers nothing more to add once the row is full', () => {
    const full = Array.from({ length: maxRowKeys }, (_, index) => ({ text: `k${index}` }));
    renderSheet({ keys: full, haptics: true });
    expect(screen.getByRole('button', { name: 'F1' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByLabelText('文本或命令'), { target: { value: 'more' } });
    expect(screen.getByRole('button', { name: '添加' })).toHaveProperty('disabled', true);
  });

  it('switches vibration and gives the default row back', () => {
    const { last } = renderSheet({ keys: ['F1'], haptics: true });
    fireEvent.click(screen.getByRole('switch', { name: '按键振动' }));
    expect(last().haptics).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    expect(last().keys[0]).toBe('ESC');
    expect(last().haptics).toBe(true);
  });
});
