/**
 * Stand-ins for the tool pages in the tools tab's unit tests: each shows its title bar and what it
 * was built with, so a test can see which page a card opened and what the card handed over.
 */
import { useState } from 'react';
import { Scaffold } from '../ui/Scaffold';
import { telnetParameters } from './connectionParameters';

/** A page with the given title that shows the props it was built with. */
function ProbePage({ title, shown }: { title: string; shown: object }) {
  return (
    <Scaffold title={title}>
      <pre data-testid="page-props">{JSON.stringify(shown)}</pre>
    </Scaffold>
  );
}

/** One stand-in per tool page, each with a title of its own. */
export const probes = {
  ssh: (props: object) => <ProbePage title="SSH连接终端" shown={props} />,
  machine: () => <ProbePage title="machine probe" shown={{}} />,
  wifi: () => <ProbePage title="wifi probe" shown={{}} />,
  wakeOnLan: () => <ProbePage title="wol probe" shown={{}} />,
  espTouch: () => <ProbePage title="esptouch probe" shown={{}} />,
  vpn: () => <ProbePage title="vpn probe" shown={{}} />,
  serial: () => <ProbePage title="serial probe" shown={{}} />,
  lanDevices: () => <ProbePage title="lan probe" shown={{}} />,
};

/** The Telnet page stand-in: shows the Telnet connection parameters as they were when it opened. */
export function TelnetProbe() {
  const [started] = useState(() => ({ ...telnetParameters }));
  return (
    <Scaffold title="Telnet probe">
      <pre data-testid="page-props">{JSON.stringify(started)}</pre>
    </Scaffold>
  );
}

export function FlashlightProbe() {
  return <section aria-label="flashlight probe" />;
}
