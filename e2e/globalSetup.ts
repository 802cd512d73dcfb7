// Builds the app once before the end-to-end files run, so their hosts start without building.
import { ensureAppBuilt } from '../host/appBuild';

export default async function setup(): Promise<void> {
  await ensureAppBuilt(false, (line) => console.log(`e2e: ${line}`));
}
