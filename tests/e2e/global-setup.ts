import { startAiStandInsForE2e } from '../support/ai-stand-ins';
import { startCloudStandInsForE2e } from '../support/cloud-stand-ins';

// Starts the local stand-ins that the end-to-end build talks to (its hosts point here) and
// returns the teardown that stops them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void> | void> = [];
  stops.push(...(await startAiStandInsForE2e()));
  const port = process.env.E2E_PORT ?? '4173';
  stops.push(...(await startCloudStandInsForE2e([`http://127.0.0.1:${port}`, `http://localhost:${port}`])));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
