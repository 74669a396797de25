import { startAiStandInsForE2e } from '../support/ai-stand-ins';

// Starts the local stand-ins that the end-to-end build talks to (its hosts point here) and
// returns the teardown that stops them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void> | void> = [];
  stops.push(...(await startAiStandInsForE2e()));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
