import { concat, type Hex, pad, toHex } from 'viem';

/** A CCTP V2 burn message, field by field, as the attestation service hands it out (nonce filled in). */
export function v2BurnMessage(f: {
  sourceDomain: number;
  destinationDomain: number;
  nonce: Hex;
  messenger: Hex;
  burnToken: Hex;
  mintRecipient: Hex;
  amount: bigint;
  messageSender: Hex;
  maxFee?: bigint;
  finality?: number;
}): Hex {
  const u32 = (n: number) => toHex(n, { size: 4 });
  const b32 = (h: Hex) => pad(h, { size: 32 });
  const u256 = (n: bigint) => toHex(n, { size: 32 });
  const body = concat([
    u32(1),
    b32(f.burnToken),
    b32(f.mintRecipient),
    u256(f.amount),
    b32(f.messageSender),
    u256(f.maxFee ?? 0n),
    u256(0n),
    u256(0n),
  ]);
  return concat([
    u32(1),
    u32(f.sourceDomain),
    u32(f.destinationDomain),
    b32(f.nonce),
    b32(f.messenger),
    b32(f.messenger),
    b32('0x'),
    u32(f.finality ?? 1000),
    u32(f.finality ?? 1000),
    body,
  ]);
}
