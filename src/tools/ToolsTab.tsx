/**
 * The tools tab: an app shell of its own whose home is the list of tools, one card per row of the
 * tools table. Tool pages are pushed on this shell's stack, so they sit above the tab bar and go
 * away with the tab.
 */
import { Button, Card, CardContent, TextField, Typography } from '@mui/material';
import {
  type ClipboardEvent,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { debugPrint } from '../platform/registry';
import { AppShell } from '../ui/AppShell';
import { useStateSignal } from '../ui/moduleState';
import { useIsTopPage, useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { type TextHolder, useHolderText } from '../ui/textHolder';
import { appTheme } from '../ui/theme';
import { usePageSignal } from '../ui/usePageSignal';
import { type FormHolders, formRequestSignal, takeFormRequest } from './connectionForms';
import { type CardToolRow, type PageLoader, type ToolRow, toolTable } from './toolTable';

/** The tools tab's theme: the app's one theme, built from the blue primary palette. */
export const toolsTheme = appTheme;

/** The tools tab's app shell; `tools` is the table it lists (tests hand in one with stand-in pages). */
export function ToolsTab({ tools = toolTable }: { tools?: readonly ToolRow[] }) {
  return <AppShell theme={toolsTheme} home={<ToolList tools={tools} />} />;
}

/** The list of tools: a card per row of the table, in its order. */
export function ToolList({ tools }: { tools: readonly ToolRow[] }) {
  const list = useRef<HTMLDivElement>(null);
  useStateSignal(formRequestSignal);
  const isTop = useIsTopPage();
  // A form another tool filled (the devices page's "SSH") is brought into view, its user field
  // focused, once the list is shown again.
  useEffect(() => {
    if (!isTop) return;
    const title = takeFormRequest();
    if (!title) return;
    const card = list.current?.querySelector<HTMLElement>(`section[aria-label="${title}"]`);
    card?.scrollIntoView?.({ block: 'start' });
    card?.querySelector<HTMLInputElement>('input[aria-label="用户名："]')?.focus({ preventScroll: true });
  });
  return (
    <Scaffold title="Zentrokit集合" scroll>
      <div ref={list} style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
        {tools.map((row) => (
          <ToolRowCard key={row.title} row={row} />
        ))}
      </div>
    </Scaffold>
  );
}

function ToolRowCard({ row }: { row: ToolRow }) {
  const navigator = useNavigator();
  const signal = usePageSignal();
  // Loads the page's module, then pushes it; what the page is built from is read at the press.
  const open = <Props extends object>(page: PageLoader<Props>, props: Props) => {
    page().then(
      (Page) => {
        if (!signal.aborted) navigator.push(<Page {...props} />);
      },
      (error: unknown) => debugPrint(`tools: loading the page of ${row.title} failed: ${String(error)}`),
    );
  };
  switch (row.kind) {
    case 'page':
      return (
        <PageCard
          title={row.title}
          description={row.description}
          button={row.button}
          onPress={() => open(row.page, {})}
        />
      );
    case 'form':
      return (
        <ConnectionForm
          title={row.title}
          holders={row.form}
          button={row.button}
          onPress={() => open(row.page, row.handOver())}
        />
      );
    case 'card':
      return <InPlaceCard row={row} />;
  }
}

const lazyCards = new WeakMap<PageLoader, ComponentType>();

/** A tool drawn as its own card: shown once its module has loaded. */
function InPlaceCard({ row }: { row: CardToolRow }) {
  const CardComponent = useMemo(() => {
    let component = lazyCards.get(row.card);
    if (!component) {
      component = lazy(() => row.card().then((loaded) => ({ default: loaded })));
      lazyCards.set(row.card, component);
    }
    return component;
  }, [row.card]);
  return (
    // Marked while it loads: the cards below it may still move.
    <Suspense fallback={<span data-pending={row.title} hidden />}>
      <CardComponent />
    </Suspense>
  );
}

// ---- cards ----

function ToolCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={label} elevation={2} sx={{ m: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The raised card button, w(130) wide. Its label stays on one line: the type follows the frame
 * (sp), so the longest label ("获取本机相关信息", eight characters) fits a 360 px phone too.
 */
function CardButton({ label, onPress }: { label: string; onPress(): void }) {
  const { w, sp } = useScreenUnits();
  return (
    <Button
      variant="contained"
      onClick={onPress}
      sx={{ width: w(130), px: 0.5, alignSelf: 'center', fontSize: sp(13.5), letterSpacing: 0, whiteSpace: 'nowrap' }}
    >
      {label}
    </Button>
  );
}

function PageCard({
  title,
  description,
  button,
  onPress,
}: {
  title: string;
  description: string;
  button: string;
  onPress(): void;
}) {
  return (
    <ToolCard label={title}>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      <Typography variant="body2">{description}</Typography>
      <CardButton label={button} onPress={onPress} />
    </ToolCard>
  );
}

function ConnectionForm({
  title,
  holders,
  button,
  onPress,
}: {
  title: string;
  holders: FormHolders;
  button: string;
  onPress(): void;
}) {
  const row = { display: 'flex', justifyContent: 'space-evenly', width: '100%' } as const;
  return (
    <ToolCard label={title}>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      <div style={row}>
        <FormField label="IP地址：" holder={holders.host} />
        <FormField label="端口：" holder={holders.port} />
      </div>
      <div style={row}>
        <FormField label="用户名：" holder={holders.user} />
        <FormField label="密码：" holder={holders.password} secret />
      </div>
      <CardButton label={button} onPress={onPress} />
    </ToolCard>
  );
}

const blockClipboard = (event: ClipboardEvent) => event.preventDefault();

/**
 * A labelled one-line field bound to an app-wide holder. A secret field hides its text and lets
 * nothing be copied or cut out of it; pasting still works.
 */
function FormField({ label, holder, secret = false }: { label: string; holder: TextHolder; secret?: boolean }) {
  const text = useHolderText(holder);
  const { w, h } = useScreenUnits();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: w(130) }}>
      <Typography variant="body2">{label}</Typography>
      <TextField
        value={text}
        onChange={(event) => {
          holder.text = event.target.value;
        }}
        type={secret ? 'password' : 'text'}
        placeholder="请输入:"
        variant="outlined"
        size="small"
        autoComplete="off"
        slotProps={{
          htmlInput: {
            'aria-label': label,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            ...(secret ? { onCopy: blockClipboard, onCut: blockClipboard } : {}),
            style: { textAlign: 'center', fontSize: 14, padding: '0 4px', height: '100%', boxSizing: 'border-box' },
          },
        }}
        sx={{ width: '100%', maxWidth: w(130), '& .MuiOutlinedInput-root': { height: h(30) } }}
      />
    </div>
  );
}
