// One process of simulated devices for the sync server benchmark: several of these make the load,
// so that the load generator is never what limits the server.
import { randomUUID } from 'node:crypto';
import { headerParams } from '../src/cloud/sync-announcement';
import { liveWord, wordData } from '../tests/support/sync-records';
import { type Answer, HttpConnection } from './http-connection';

export interface LoadDevice {
  readonly token: string;
  readonly ids: readonly string[];
  /** The server this device talks to, when not the run's. */
  readonly url?: string;
}

export interface LoadRun {
  readonly url: string;
  readonly devices: readonly LoadDevice[];
  readonly phaseMs: number;
}

export interface LoadResult {
  readonly accepted: number;
  readonly conflicts: number;
  /** Failed requests by status (or error text). */
  readonly failures: Readonly<Record<string, number>>;
  /** Milliseconds of every request. */
  readonly latencies: readonly number[];
}

/**
 * Lives as long as the process, so numbering carries on from one run to the next, including from
 * warm-up into the timed rounds.
 */
const cycles = new Map<string, number>();

/** The device's next batch: its own few words, edited again, so the library stays small. */
export function nextChanges(key: string, ids: readonly string[]) {
  // A key's first call writes notes "cycle 1", its second "cycle 2", so successive batches for the
  // same ids differ in content.
  const cycle = (cycles.get(key) ?? 0) + 1;
  cycles.set(key, cycle);
  return ids.map((id, i) => liveWord(id, wordData({ lemma: `Wort ${i}`, notes: `cycle ${cycle}` })));
}

const queryOf = (params: Record<string, string>) => {
  const query = new URLSearchParams(params).toString();
  return query === '' ? '' : `?${query}`;
};

async function run({ url, devices, phaseMs }: LoadRun): Promise<LoadResult> {
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  let conflicts = 0;
  const timed = async (send: () => Promise<Answer>) => {
    const start = performance.now();
    const answer = await send();
    latencies.push(performance.now() - start);
    return answer;
  };
  // Where each device's bases stand, as the app remembers them for a server with since downloads:
  // the revision of its last accepted upload. Its first sync downloads the whole library.
  const positions = new Map<LoadDevice, { revision: number; viaHeaders: boolean }>();
  const cycle = async (device: LoadDevice, connection: HttpConnection): Promise<number> => {
    const headers = { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' };
    const position = positions.get(device);
    try {
      let revision = 0;
      let viaHeaders = position?.viaHeaders ?? false;
      let announcesSince = false;
      let cursor: unknown = null;
      do {
        const params: Record<string, string> = {};
        if (position) params['since'] = String(position.revision);
        if (typeof cursor === 'string') params['cursor'] = cursor;
        const page = await timed(() =>
          viaHeaders
            ? connection.exchange('GET', '/v1/sync', { ...headers, ...headerParams(params) })
            : connection.exchange('GET', `/v1/sync${queryOf(params)}`, headers),
        );
        if (page.status !== 200) throw page.status;
        revision = page.body.revision as number;
        viaHeaders = page.body.paramHeaders === true;
        // The app keeps a position only for a server that announces since downloads.
        announcesSince = page.body.since === true || typeof page.body.since === 'number';
        cursor = page.body.cursor;
      } while (typeof cursor === 'string');
      const changes = nextChanges(device.token, device.ids);
      const body = JSON.stringify({ baseRevision: revision, mutationId: randomUUID(), changes });
      const upload = await timed(() => connection.exchange('POST', '/v1/sync', headers, body));
      if (upload.status === 409) {
        conflicts++;
        return 0;
      }
      if (upload.status !== 200) throw upload.status;
      if (announcesSince) positions.set(device, { revision: upload.body.revision as number, viaHeaders });
      else positions.delete(device);
      return 1;
    } catch (error) {
      const key = String(error);
      failures[key] = (failures[key] ?? 0) + 1;
      return 0;
    }
  };
  const end = performance.now() + phaseMs;
  const counts = await Promise.all(
    devices.map(async (device) => {
      const connection = new HttpConnection(new URL(device.url ?? url));
      let accepted = 0;
      try {
        while (performance.now() < end) accepted += await cycle(device, connection);
      } finally {
        connection.close();
      }
      return accepted;
    }),
  );
  return { accepted: counts.reduce((sum, count) => sum + count, 0), conflicts, failures, latencies };
}

// Set only in a process forked with an IPC channel, so importing nextChanges elsewhere starts no
// listener.
if (process.send) {
  process.on('message', (message: LoadRun) => {
    void run(message).then((result) => process.send!(result));
  });
  // Sent after the listener is attached, since the parent waits for this first message before
  // sending a job.
  process.send('ready');
}
