/**
 * A navigation stack of pages with the standard page transition. Covered pages stay mounted so
 * they keep their state; once a page above has come in, they are not drawn (each frame of a busy
 * page, a terminal's output, would otherwise repaint the pages under it too). Stacks nest: a stack
 * inside a page of another stack is visible only while that page is on top, and the back action
 * pops the innermost visible stack first.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type BackTarget, forgetPushes, goBack, recordPush, setBackRoot } from './backNavigation';

export interface NavigatorHandle {
  /** Pushes a page over the current one. */
  push(page: ReactNode): void;
  /** The system back action from this stack's top page; nothing on its home page. */
  pop(): void;
  /** How many pages the stack holds, home included. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
  leaving?: boolean;
  /** Its entering transition has ended: the pages under it are covered. */
  entered?: boolean;
}

interface StackNode extends BackTarget {
  children: Set<{ node: StackNode; hostKey: number }>;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const StackNodeContext = createContext<{ node: StackNode; hostKey: number } | null>(null);
/** Whether the page reading it is the top page of its stack. */
const TopPageContext = createContext(true);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a <Navigator>');
  return navigator;
}

/** The nearest navigator, if there is one (a page shown outside any stack has none). */
export function useOptionalNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

export const transitionMs = 300;

export function Navigator({ home }: { home: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([{ key: 0, page: home }]);
  const nextKey = useRef(1);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const parent = useContext(StackNodeContext);

  const popNow = useCallback(() => {
    const live = entriesRef.current.filter((entry) => !entry.leaving);
    const top = live[live.length - 1];
    if (live.length <= 1 || !top) return false;
    setEntries((current) => current.map((entry) => (entry.key === top.key ? { ...entry, leaving: true } : entry)));
    setTimeout(() => setEntries((current) => current.filter((entry) => entry.key !== top.key)), transitionMs);
    return true;
  }, []);

  const node = useMemo<StackNode>(() => {
    const stackNode: StackNode = {
      children: new Set(),
      handleBack() {
        const live = entriesRef.current.filter((entry) => !entry.leaving);
        const topKey = live[live.length - 1]?.key;
        for (const child of stackNode.children) {
          if (child.hostKey === topKey && child.node.handleBack()) return true;
        }
        return popNow();
      },
    };
    return stackNode;
  }, [popNow]);

  useLayoutEffect(() => {
    if (!parent) {
      setBackRoot(node);
      return () => setBackRoot(undefined);
    }
    const registration = { node, hostKey: parent.hostKey };
    parent.node.children.add(registration);
    return () => {
      parent.node.children.delete(registration);
    };
  }, [node, parent]);

  // A stack that goes away with pushed pages (its tab was left) takes their history entries along.
  useEffect(() => () => forgetPushes(entriesRef.current.filter((entry) => !entry.leaving).length - 1), []);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push(page) {
        const key = nextKey.current++;
        setEntries((current) => [...current, { key, page }]);
        recordPush();
      },
      pop() {
        if (this.depth > 1) goBack();
      },
      get depth() {
        return entriesRef.current.filter((entry) => !entry.leaving).length;
      },
    }),
    [],
  );

  const liveTop = entries.filter((entry) => !entry.leaving).at(-1)?.key;
  // The pages under the last page that has come in and is not leaving are not drawn.
  const coveringIndex = entries.findLastIndex((entry) => entry.entered && !entry.leaving);
  const entered = (key: number) =>
    setEntries((current) => current.map((entry) => (entry.key === key ? { ...entry, entered: true } : entry)));
  return (
    <NavigatorContext.Provider value={handle}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, index) => {
          const isTop = entry.key === liveTop;
          return (
            <div
              key={entry.key}
              className={entry.key === 0 ? undefined : entry.leaving ? 'page-leave' : 'page-enter'}
              aria-hidden={!isTop}
              // Covered pages stay mounted (they keep their state) but take no input.
              inert={!isTop}
              onAnimationEnd={(event) => {
                // Only its own transition: animations inside the page (a nested stack's) bubble here too.
                if (event.target === event.currentTarget && event.animationName === 'page-enter') entered(entry.key);
              }}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                background: '#fafafa',
                // Each page paints as one layer: raised parts of a covered page (field labels) stay under the page on top.
                isolation: 'isolate',
                visibility: index < coveringIndex ? 'hidden' : undefined,
              }}
            >
              <StackNodeContext.Provider value={{ node, hostKey: entry.key }}>
                <TopPageContext.Provider value={isTop}>{entry.page}</TopPageContext.Provider>
              </StackNodeContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Whether the calling page is the top page of its stack (so its back arrow pops it). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}
