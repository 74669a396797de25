import { startAiStandInsForE2e } from '../support/ai-stand-ins';
import { startCloudStandInsForE2e } from '../support/cloud-stand-ins';
import { e2eHosts } from '../support/e2e-hosts';

// Starts the local stand-ins that the end-to-end build talks to (its hosts point here) and
// returns the teardown that stops them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void> | void> = [];
  stops.push(...(await startAiStandInsForE2e()));
  const { app } = e2eHosts();
  stops.push(...(await startCloudStandInsForE2e([app, app.replace('127.0.0.1', 'localhost')])));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
