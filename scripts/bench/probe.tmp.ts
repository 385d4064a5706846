/*
 * Empties the token table, fills it with 10,000 made-up tokens, and prints three times how long
 * the sorted read takes and how long turning its rows into TokenAsset objects takes.
 */
import { applyOverrides } from '../../src/config/settings';
import { registerNodePlatform } from '../../src/platform/node/register';
import { TokenAsset } from '../../src/tokens/token-asset';
import { TokenDatabaseService } from '../../src/tokens/token-database-service';

registerNodePlatform();
const r = new TokenDatabaseService();
/**
 * i % 20 spreads the tokens over 20 chains, 500 on each.
 */
const recs = Array.from({ length: 10000 }, (_, i) =>
  TokenAsset.fromSkipApi({
    denom: `d${i}`,
    chain_id: `c${i % 20}`,
    origin_denom: 'u',
    origin_chain_id: 'c',
    trace: 't',
    symbol: `S${i}`,
    name: 'n',
    logo_uri: 'l',
    decimals: 6,
    recommended_symbol: `S${i}`,
  }),
);
await r.deleteAllTokens();
// 100 batches of 100 tokens, written one after another.
for (let s = 0; s < recs.length; s += 100) await r.upsertTokensBatch(recs.slice(s, s + 100));
const db = await (r as any).database;
for (let k = 0; k < 3; k++) {
  let t = performance.now();
  const rows = await db.query('SELECT * FROM tokens ORDER BY recommended_symbol ASC');
  const q = performance.now() - t;
  t = performance.now();
  rows.map(TokenAsset.fromMap);
  const m = performance.now() - t;
  console.log(rows.length, 'query', q.toFixed(0), 'map', m.toFixed(0));
}
// Ends the process even if the database still holds it open.
process.exit(0);
