import { AppShell } from '../ui/AppShell';
import { Scaffold } from '../ui/Scaffold';

/** The update download page, opened over the whole app root by the route "/upgrade". */
export function upgrade() {
  return <AppShell home={<Scaffold title="APP更新安装..." />} />;
}
