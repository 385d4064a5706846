import { Keypair, PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { associatedTokenAddress, base58ToHex, parseSolanaAddress } from './solana-address';

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const ATA = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

describe('Solana address utilities', () => {
  it('derives the associated token account the oracle derives', async () => {
    const owner = Keypair.generate().publicKey;
    // The seed order is part of the derivation: owner, token program, mint. Any other order gives
    // a different address.
    const [expected] = PublicKey.findProgramAddressSync(
      [owner.toBuffer(), new PublicKey(TOKEN).toBuffer(), new PublicKey(USDC).toBuffer()],
      new PublicKey(ATA),
    );
    expect(await associatedTokenAddress(owner.toBase58(), USDC)).toBe(expected.toBase58());
  });

  it('converts base58 to 0x hex', () => {
    expect(base58ToHex('11111111111111111111111111111111')).toBe(`0x${'0'.repeat(64)}`);
    const key = Keypair.generate().publicKey;
    expect(base58ToHex(key.toBase58())).toBe(`0x${key.toBuffer().toString('hex')}`);
  });

  it.each(['0OIl', 'abc', ''])('refuses %j as an address', (text) => {
    expect(() => parseSolanaAddress(text)).toThrow(/Invalid Solana address/);
  });
});
