import { Scaffold } from '../ui/Scaffold';

/** The home tab: a static welcome page. */
export function Home_PageX() {
  return (
    <Scaffold title="Zentrova首页" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>欢迎使用Ostrelle</div>
    </Scaffold>
  );
}
