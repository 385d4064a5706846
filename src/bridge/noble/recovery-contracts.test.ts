/*
 * Checks which contract pair the recovery gets for an EVM network name, and the state of an
 * Ethereum service once that pair is installed. The first test passes the pair through
 * configureCctpV1 and reads back the version flag, the addresses and the ABIs. The second changes
 * a setting, which the afterEach hook undoes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TRANSMITTER_V2, TOKEN_MESSENGER_V2 } from '../../config/evm';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { EthereumService } from '../evm/ethereum-service';
import { recoveryCctpV1Config } from './recovery-contracts';

// Overrides outlive the test that applies them, so without this the 0x1111… messenger would reach
// later tests.
afterEach(() => resetOverrides());

describe('EVM contract set-up of the recovery', () => {
  it.each(['ethereum', 'Base', 'avalanche'])(
    'installs the same two contracts with the first ABIs on %s',
    (network) => {
      const config = recoveryCctpV1Config(network);
      expect(config).toEqual({
        tokenMessenger: TOKEN_MESSENGER_V2,
        messageTransmitter: MESSAGE_TRANSMITTER_V2,
      });
      const s = new EthereumService({ rpcUrls: ['http://127.0.0.1:1'] });
      // Starting from V2 makes the false flag and the four-argument burn below the work of
      // configureCctpV1, not of a starting state.
      s.configureCctpV2();
      s.configureCctpV1(config);
      expect(s.isCctpV2).toBe(false);
      expect(s.tokenMessengerAddress).toBe(TOKEN_MESSENGER_V2.toLowerCase());
      expect(s.messageTransmitterAddress).toBe(MESSAGE_TRANSMITTER_V2.toLowerCase());
      const burn = s.tokenMessengerContract?.abi.find((f) => 'name' in f && f.name === 'depositForBurn');
      expect(burn).toMatchObject({ stateMutability: 'nonpayable', outputs: [] });
      // Order counts as well as content, since the function selector is hashed from the name and
      // this type list.
      expect((burn as unknown as { inputs: { type: string }[] }).inputs.map((i) => i.type)).toEqual([
        'uint256',
        'uint32',
        'bytes32',
        'address',
      ]);
      const receive = s.messageTransmitterContract?.abi.find(
        (f) => 'name' in f && f.name === 'receiveMessage',
      );
      expect(receive).toMatchObject({
        inputs: [{ type: 'bytes' }, { type: 'bytes' }],
        outputs: [{ type: 'bool' }],
      });
    },
  );

  it('follows the contract address settings and refuses an unknown network', () => {
    applyOverrides({ 'evm.cctp.tokenMessengerV2': '0x1111111111111111111111111111111111111111' });
    expect(recoveryCctpV1Config('optimism').tokenMessenger).toBe(
      '0x1111111111111111111111111111111111111111',
    );
    expect(() => recoveryCctpV1Config('solana')).toThrow('Unsupported network: solana');
  });
});
