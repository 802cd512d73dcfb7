import type { ReactNode } from 'react';
import type { ScrollController } from './ScrollController';
import { useScreenUnits } from './screenUnits';
import { appBlue } from './theme';

/**
 * The log view: a heading and a fixed-size grey box with one row per entry, scrolled by its
 * controller. `renderRow` draws entry i (counted from 0).
 */
export function LogView<T>({
  heading,
  entries,
  renderRow,
  controller,
}: {
  heading: string;
  entries: readonly T[];
  renderRow(entry: T, index: number): ReactNode;
  controller: ScrollController;
}) {
  const { w, h } = useScreenUnits();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ fontWeight: 'bold', color: appBlue, alignSelf: 'flex-start', margin: '8px 0' }}>{heading}</div>
      <div
        ref={controller.attach}
        data-testid="log-view"
        style={{
          width: w(380),
          height: h(500),
          background: '#eeeeee',
          overflowY: 'auto',
          textAlign: 'left',
        }}
      >
        {entries.map((entry, index) => (
          // Entries are only appended, so the position is a stable key. Blanks are part of a row's
          // text: an empty entry leaves two in a row.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <div key={index} style={{ whiteSpace: 'pre-wrap' }}>
            {renderRow(entry, index)}
          </div>
        ))}
      </div>
    </div>
  );
}
