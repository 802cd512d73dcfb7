/** The index page: the page of the selected tab above a fixed bottom bar of four tabs. */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ForumIcon from '@mui/icons-material/Forum';
import HomeIcon from '@mui/icons-material/Home';
import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import { type ComponentType, createElement, type ReactNode, useState } from 'react';
import { About_PageX } from '../about/Page_About';
import { MainTCP } from '../tcp_tester/Page_TCPUDP';
import { ToolsTab } from '../tools/ToolsTab';
import { AntCircleIcon } from '../ui/AntCircleIcon';
import { tabBarHidden, useRoomState } from '../ui/terminalRoom';
import { Home_PageX } from './Page_Home';

export interface BarItem {
  label: string;
  icon: ReactNode;
  page: ComponentType;
}

export const barItems: readonly BarItem[] = [
  { label: '首页', icon: <HomeIcon />, page: Home_PageX },
  { label: 'TCP/UDP', icon: <ForumIcon />, page: MainTCP },
  { label: 'Zentrokit', icon: <AntCircleIcon />, page: ToolsTab },
  { label: '关于', icon: <AccountCircleIcon />, page: About_PageX },
];

/** `items` are the tabs (tests hand in a tab with stand-ins). */
export function IndexPage({ items = barItems }: { items?: readonly BarItem[] }) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const current = items[currentIndex] as BarItem;
  // A terminal that types gets the bar's room; one slip on the bar would leave the session's page.
  const hidden = tabBarHidden(useRoomState());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'rgba(173, 216, 230, 0.35)' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* Keyed by the tab: another tab closes this page and its stack; the same tab keeps it. */}
        {createElement(current.page, { key: currentIndex })}
      </div>
      <Paper elevation={8} square data-testid="tab-bar" sx={hidden ? { display: 'none' } : undefined}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_event, index: number) => {
            if (index !== currentIndex) setCurrentIndex(index);
          }}
          sx={{
            '& .MuiBottomNavigationAction-root': { minWidth: 0, flex: 1 },
            '& .MuiBottomNavigationAction-root:not(.Mui-selected)': { color: 'text.secondary' },
          }}
        >
          {items.map((item) => (
            <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </div>
  );
}
