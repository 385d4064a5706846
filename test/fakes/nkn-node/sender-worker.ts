import { parentPort, workerData } from 'node:worker_threads';
import { NknPeer } from '../../support/nkn-peer';

/**
 * An NKN user in a thread of its own that sends what it is given: the client library signs and
 * encrypts every message, so a flood sent from the test's own thread would share its time with
 * the code under test. See sender.ts.
 */

if (!parentPort) throw new Error('The NKN sender must run in a worker thread');
const port = parentPort;
const { rpcUrl, seed } = workerData as { rpcUrl: string; seed: Uint8Array };
const peer = await NknPeer.connect(rpcUrl, seed);
port.on('message', async (m: { id: number; dest: string; texts: string[] } | { close: true }) => {
  if ('close' in m) {
    await peer.close().catch(() => {});
    port.postMessage({ closed: true });
    return;
  }
  try {
    for (let i = 0; i < m.texts.length; i += 500)
      await Promise.all(m.texts.slice(i, i + 500).map((t) => peer.send(m.dest, t)));
    port.postMessage({ id: m.id });
  } catch (e) {
    port.postMessage({ id: m.id, error: String(e) });
  }
});
port.postMessage({ ready: peer.address });
