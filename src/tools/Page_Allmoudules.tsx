import { AppShell } from '../ui/AppShell';
import { Scaffold } from '../ui/Scaffold';

/** The tools tab: an app shell whose home is the list of tool cards. */
export function Xterm_PageX() {
  return <AppShell home={<Xterm_Settings />} />;
}

export function Xterm_Settings() {
  return <Scaffold title="Zentrokit集合" scroll />;
}
