// Builds the host and the app once before the end-to-end files run, so their hosts start without building.
import { ensureAppBuilt } from '../host/appBuild';
import { ensureHostBuilt } from '../scripts/hostBuild.mjs';

export default async function setup(): Promise<void> {
  await ensureHostBuilt({ say: (line) => console.log(`e2e: ${line}`) });
  await ensureAppBuilt(false, (line) => console.log(`e2e: ${line}`));
}
