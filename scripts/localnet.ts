/**
 * The local network: starts every stand-in under test/fakes/ that offers itself for it, writes the
 * override that points the app at them (public/config.local.json), and serves the app with Vite.
 * Ctrl-C or SIGTERM stops everything and puts back every file it wrote (the override, the key files
 * of the assets) as it was before.
 *
 * A stand-in offers itself by exporting `localnet` (a LocalnetStandIn) from its module
 * (test/fakes/<name>.ts or test/fakes/<name>/index.ts).
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadNodeOverrides } from '../src/config/node-overrides';

loadNodeOverrides();

export interface RunningStandIn {
  /** Settings that point the app at this stand-in ("cosmos.grpc.noble-1": "http://127.0.0.1:…"). */
  overrides: Record<string, unknown>;
  stop(): Promise<void>;
  /**
   * Puts back, synchronously, the files the stand-in wrote (a key file among the assets): run once,
   * after `stop` or, should the process end before the stand-ins have stopped, on its way out.
   */
  putBack?(): void;
}

export interface LocalnetStandIn {
  name: string;
  /** Starts on 127.0.0.1 with its deterministic state. */
  start(): Promise<RunningStandIn>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The modules under `dir` that may hold a stand-in. */
function candidateModules(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      const index = join(p, 'index.ts');
      if (existsSync(index)) out.push(index);
    } else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) {
      out.push(p);
    }
  }
  return out;
}

function isStandIn(v: unknown): v is LocalnetStandIn {
  return typeof v === 'object' && v !== null && typeof (v as LocalnetStandIn).start === 'function';
}

/** The stand-ins that are ready for the local network, in a stable order. */
export async function discoverStandIns(dir: string): Promise<LocalnetStandIn[]> {
  const found: LocalnetStandIn[] = [];
  for (const file of candidateModules(dir)) {
    try {
      const mod = (await import(pathToFileURL(file).href)) as { localnet?: unknown };
      if (isStandIn(mod.localnet)) found.push(mod.localnet);
    } catch (e) {
      console.log(`localnet: skipping ${file}: ${e}`);
    }
  }
  return found;
}

export interface Localnet {
  names: string[];
  overrides: Record<string, unknown>;
  /**
   * Puts every file the local network wrote back as it was (the override file and the stand-ins'
   * files); synchronous, safe to call more than once, and from an exit handler.
   */
  putBackFiles(): void;
  stop(): Promise<void>;
}

/**
 * Starts the stand-ins and writes the override file. A stand-in that fails to start stops the ones
 * already running, and the override file is left as it was.
 */
export async function startLocalnet(options: {
  fakesDir: string;
  configPath: string;
  /** Settings written beside the stand-ins' own. */
  settings?: Record<string, unknown>;
}): Promise<Localnet> {
  const standIns = await discoverStandIns(options.fakesDir);
  const running: { name: string; handle: RunningStandIn }[] = [];
  const stopAll = async () => {
    for (const r of [...running].reverse()) {
      try {
        await r.handle.stop();
      } catch (e) {
        console.log(`localnet: ${r.name} did not stop cleanly: ${e}`);
      }
    }
    putBackStandIns();
  };
  let putBack = false;
  const putBackStandIns = () => {
    if (putBack) return;
    putBack = true;
    for (const r of running) {
      try {
        r.handle.putBack?.();
      } catch (e) {
        console.log(`localnet: ${r.name} could not put its files back: ${e}`);
      }
    }
  };
  try {
    for (const s of standIns) running.push({ name: s.name, handle: await s.start() });
  } catch (e) {
    await stopAll();
    throw e;
  }
  const overrides = Object.assign(
    { ...options.settings },
    ...running.map((r) => r.handle.overrides),
  ) as Record<string, unknown>;
  const previous = existsSync(options.configPath) ? readFileSync(options.configPath, 'utf8') : null;
  writeFileSync(options.configPath, `${JSON.stringify(overrides, null, 2)}\n`);
  let restored = false;
  const restoreConfig = () => {
    if (restored) return;
    restored = true;
    if (previous === null) rmSync(options.configPath, { force: true });
    else writeFileSync(options.configPath, previous);
  };
  const putBackFiles = () => {
    putBackStandIns();
    restoreConfig();
  };
  let stopped = false;
  return {
    names: running.map((r) => r.name),
    overrides,
    putBackFiles,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await stopAll();
      restoreConfig();
    },
  };
}

async function main(): Promise<void> {
  const starting = startLocalnet({
    fakesDir: join(root, 'test', 'fakes'),
    configPath: join(root, 'public', 'config.local.json'),
    // the simulated Seed Vault and external wallet answer here, as they never do in a release build
    settings: { 'standIn.enabled': true },
  });
  // Ctrl-C or SIGTERM from the first moment on, even while the stand-ins start: what started stops,
  // in order, and what was written is put back; the process never ends on a signal's default.
  let server: import('vite').ViteDevServer | null = null;
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await server?.close();
      await (await starting.catch(() => null))?.stop();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  const net = await starting;
  // Whatever ends the process, the files it wrote must not outlive the stand-ins they name.
  process.on('exit', net.putBackFiles);
  if (stopping) return;
  console.log(
    net.names.length > 0
      ? `localnet: started ${net.names.join(', ')}`
      : 'localnet: no stand-ins are ready yet',
  );
  // the simulated NFC reader holds a test passport: say which, and the number that opens it
  const passport = net.overrides['standIn.nfc.passport'];
  if (typeof passport === 'string' && passport !== '')
    console.log(
      `localnet: Passport Verification reads the simulated test passport "${passport}" (CAN ${String(net.overrides['standIn.nfc.can'])})`,
    );
  const { createServer } = await import('vite');
  // Vite ends the process on SIGTERM as soon as its own server has closed, before the stand-ins
  // (EVM nodes among them) have stopped: the local network stops in its own order instead.
  const ours = new Set(process.listeners('SIGTERM'));
  server = await createServer({
    root,
    server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
  });
  await server.listen();
  for (const l of process.listeners('SIGTERM')) if (!ours.has(l)) process.off('SIGTERM', l);
  if (stopping) return;
  server.printUrls();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
