import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { registerPlatform, resetPlatform } from '../../src/platform';
import { NodeSqlite } from '../../src/platform/node/sqlite-node';
import { OHLCVCacheService } from '../../src/tokens/market/ohlcv-cache-service';
import { OHLCVService } from '../../src/tokens/market/ohlcv-service';
import { type MarketDataFake, startMarketData } from '../fakes/market-data';

export interface MarketGateway {
  fake: MarketDataFake;
  /** The stand-in's current time; a test moves it by hand. */
  now: number;
  /** Closes the candle cache and opens the same directory as a new process would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The gateway stand-in with the app pointed at it and its key handed to the candle service, and a
 * candle cache in a fresh directory of its own.
 */
export async function startMarketGateway(now: number): Promise<MarketGateway> {
  const dir = await mkdtemp(join(tmpdir(), 'ohlcv-cache-'));
  const gateway = { now } as MarketGateway;
  const fake = await startMarketData({ now: () => gateway.now });
  registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
  applyOverrides({ 'market.gatewayBaseUrl': fake.url });
  OHLCVService.moralisApiKey = fake.apiKey;
  gateway.fake = fake;
  gateway.restart = async () => {
    await OHLCVCacheService.close();
    registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
  };
  gateway.stop = async () => {
    OHLCVService.moralisApiKey = null;
    await OHLCVCacheService.close();
    resetOverrides();
    resetPlatform();
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  };
  return gateway;
}

/** The console's lines from now on, each joined as one text; `vi.restoreAllMocks` ends it. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.join(' '));
    });
  return lines;
}
