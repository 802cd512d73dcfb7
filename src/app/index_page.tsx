/** The index page: the page of the selected tab above a fixed bottom bar of four tabs. */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ForumIcon from '@mui/icons-material/Forum';
import HomeIcon from '@mui/icons-material/Home';
import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import { type ComponentType, createElement, type ReactNode, useState } from 'react';
import { About_PageX } from '../about/Page_About';
import { MainTCP } from '../tcp_tester/Page_TCPUDP';
import { Xterm_PageX } from '../tools/Page_Allmoudules';
import { AntCircleIcon } from '../ui/AntCircleIcon';
import { tabBarHidden, useRoomState } from '../ui/terminalRoom';
import { Home_PageX } from './Page_Home';

interface BarItem {
  label: string;
  icon: ReactNode;
  page: ComponentType;
}

export const barItems: readonly BarItem[] = [
  { label: '首页', icon: <HomeIcon />, page: Home_PageX },
  { label: 'TCP/UDP', icon: <ForumIcon />, page: MainTCP },
  { label: 'Zentrokit', icon: <AntCircleIcon />, page: Xterm_PageX },
  { label: '关于', icon: <AccountCircleIcon />, page: About_PageX },
];

export function IndexPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const current = barItems[currentIndex] as BarItem;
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
          {barItems.map((item) => (
            <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </div>
  );
}
