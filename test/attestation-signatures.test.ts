/*
 * Pins down which signatures the test attester and the contract that receives messages accept, so
 * that both refuse the same malformed ones. From one good attestation the module derives a high-S
 * twin and a copy with another v, and runs them through the TypeScript check and then through the
 * contract on a local Anvil chain.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, encodeFunctionData, type Hex, hexToBytes, keccak256, recoverAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attesterAddress, signAttestation, verifyAttestation } from './fakes/attester';
import { type Anvil, startAnvil } from './fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from './fakes/evm/cctp-chain';
import { compiledContracts } from './fakes/evm/compile';

const N = secp256k1.Point.CURVE().n;
// Too short to be delivered: a call that gets past the signature check stops at the length check.
const MESSAGE = new TextEncoder().encode('a message the test attester signed');

/** The other signature ecrecover takes for the same key: s → n − s, with the recovery bit flipped. */
function highSTwin(attestation: string): Hex {
  // The 65 bytes are r (0 to 31), s (32 to 63) and v (64). Only s and v change; the padding keeps
  // s at 32 bytes when n − s has leading zeros.
  const sig = hexToBytes(attestation as Hex);
  const s = BigInt(bytesToHex(sig.slice(32, 64)));
  const out = sig.slice();
  out.set(hexToBytes(`0x${(N - s).toString(16).padStart(64, '0')}`), 32);
  out[64] = sig[64] === 27 ? 28 : 27;
  return bytesToHex(out);
}

const good = signAttestation(MESSAGE);
const twin = highSTwin(good);
/**
 * The first 130 characters are "0x" and the 128 hex digits of r and s, so only v is replaced: 0
 * becomes "00".
 */
const withV = (sig: string, v: number): Hex =>
  `${sig.slice(0, 130)}${v.toString(16).padStart(2, '0')}` as Hex;

describe('the test attester', () => {
  it('signs in low-S form, and its high-S twin recovers the same address for ecrecover', async () => {
    expect(BigInt(`0x${good.slice(66, 130)}`) <= N / 2n).toBe(true);
    for (const signature of [good as Hex, twin])
      expect((await recoverAddress({ hash: keccak256(MESSAGE), signature })).toLowerCase()).toBe(
        attesterAddress(),
      );
  });

  it.each([
    ['the low-S signature', true, good],
    ['its high-S twin', false, twin],
    ['a v of 0', false, withV(good, 0)],
    ['a signature of another message', false, signAttestation(new Uint8Array(4))],
  ])('verifies %s: %s', (_, ok, attestation) => {
    expect(verifyAttestation(MESSAGE, attestation)).toBe(ok);
  });
});

describe('the EVM message transmitter stand-in', () => {
  let anvil: Anvil;
  let chain: CctpChain;
  beforeAll(async () => {
    anvil = await startAnvil({ chainId: 31337 });
    chain = await deployCctpChain(anvil, 0);
  });
  afterAll(async () => {
    await anvil?.stop();
  });

  // A call and not a transaction: nothing is stored on the chain, so the cases cannot affect one
  // another.
  const receive = (attestation: Hex) =>
    chain.client.call({
      to: chain.messageTransmitter,
      data: encodeFunctionData({
        abi: compiledContracts().TestMessageTransmitterV2.abi,
        functionName: 'receiveMessage',
        args: [bytesToHex(MESSAGE), attestation],
      }),
    });

  // All three send the same short message. The bad signatures fail with their own reasons, which
  // shows that the length is looked at later.
  it.each([
    ['the low-S attestation only after its signature check', 'Invalid message: too short', good as Hex],
    ['the high-S twin', "ECDSA: invalid signature 's' value", twin],
    ['a v of 0', "ECDSA: invalid signature 'v' value", withV(good, 0)],
  ])('stops %s with "%s"', async (_, reason, attestation) => {
    await expect(receive(attestation)).rejects.toThrow(reason);
  });
});
