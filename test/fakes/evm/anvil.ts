import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ANVIL_BIN = join(dirname(fileURLToPath(import.meta.url)), '../../../node_modules/.bin/anvil');

export interface Anvil {
  url: string;
  port: number;
  chainId: number;
  /**
   * Takes a snapshot of the chain (evm_snapshot) and gives the way back to it (evm_revert), so that
   * each test starts from the same state without the seconds a fresh node and deployment cost.
   */
  snapshot(): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

async function rpcCall(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

/** The nodes still running: a process that ends before stopping them takes them with it. */
const children = new Set<ChildProcess>();
const killAll = () => {
  for (const c of children) c.kill('SIGKILL');
};

/** Starts a local EVM node on 127.0.0.1 with a free port and the given chain id; automine on. */
export async function startAnvil(opts: { chainId?: number } = {}): Promise<Anvil> {
  const chainId = opts.chainId ?? 31337;
  const child: ChildProcess = spawn(
    ANVIL_BIN,
    ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (children.size === 0) process.on('exit', killAll);
  children.add(child);
  child.once('exit', () => {
    children.delete(child);
    if (children.size === 0) process.off('exit', killAll);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`anvil did not start: ${seen.slice(-500)}`)), 20_000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Listening on 127\.0\.0\.1:(\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      seen += c.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`anvil exited with ${code}: ${seen.slice(-500)}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    chainId,
    async snapshot() {
      const id = await rpcCall(url, 'evm_snapshot');
      return async () => {
        if ((await rpcCall(url, 'evm_revert', [id])) !== true) throw new Error('anvil refused to revert');
      };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
