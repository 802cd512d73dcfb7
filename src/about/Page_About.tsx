import { Scaffold } from '../ui/Scaffold';

/** The about tab. */
export function About_PageX() {
  return <Scaffold title="关于Zentrova" scroll />;
}
