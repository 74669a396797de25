import { startAnthropicStandIn } from './anthropic-stand-in';
import { startOpenAiStandIn } from './openai-stand-in';
import type { StandIn } from './ai-stand-in-server';

async function isStandIn(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/__requests`)).ok;
  } catch {
    return false;
  }
}

/** Another run on this machine may already serve the port: share its stand-in rather than fail. */
async function startOrShare(port: number, start: (options: { port: number }) => Promise<StandIn<unknown>>) {
  try {
    const standIn = await start({ port });
    return () => standIn.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await isStandIn(port))) return () => undefined;
    throw error;
  }
}

/** The AI API stand-ins on the ports the end-to-end build points at; resolves to their stop functions. */
export function startAiStandInsForE2e(): Promise<Array<() => Promise<void> | void>> {
  return Promise.all([startOrShare(4601, startAnthropicStandIn), startOrShare(4602, startOpenAiStandIn)]);
}
