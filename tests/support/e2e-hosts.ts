/** The local hosts of one end-to-end run: the app's preview server and every stand-in its build talks to. */
export interface E2eHosts {
  readonly app: string;
  readonly anthropic: string;
  readonly openai: string;
  readonly identityProvider: string;
  readonly syncServer: string;
  /** POST /invite answers a new invited account, so each test has a cloud library of its own. */
  readonly invitations: string;
}

let hosts: E2eHosts | undefined;

/** This run's hosts, on the ports the runner (`tests/e2e/run.mjs`) picked and built the bundle with. */
export function e2eHosts(): E2eHosts {
  if (hosts) return hosts;
  const given = process.env.E2E_HOSTS;
  if (!given) throw new Error('E2E_HOSTS is not set: run the browser tests with `npm run test:e2e`');
  hosts = JSON.parse(given) as E2eHosts;
  return hosts;
}

/** The port of one of this run's hosts. */
export const portOf = (url: string): number => Number(new URL(url).port);
