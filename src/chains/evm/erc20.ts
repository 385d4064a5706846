import { type Abi, decodeFunctionResult, encodeFunctionData, type LocalAccount } from 'viem';
import { AppError } from '../../core/errors';
import { type EvmAddress, parseEvmAddress } from './evm-address';
import type { EvmClient } from './evm-client';
import { evmLog as log } from './evm-rpc';
import { bumpGasPrice, isResendText } from './evm-send';
import { GasTier } from './gas-estimation-service';

export const ERC20_READ_ABI = [
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'account', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const satisfies Abi;

export const ERC20_WRITE_ABI = [
  {
    type: 'function',
    name: 'approve',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'spender', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const satisfies Abi;

/** The token balance of `owner` in base units; an empty answer is a failure, never a zero. */
export async function readErc20Balance(
  client: EvmClient,
  token: EvmAddress,
  owner: EvmAddress,
): Promise<bigint> {
  const data = encodeFunctionData({ abi: ERC20_READ_ABI, functionName: 'balanceOf', args: [owner] });
  const out = await client.call(token, data);
  if (!out || out === '0x') throw new AppError('Empty results from balanceOf call');
  return decodeFunctionResult({ abi: ERC20_READ_ABI, functionName: 'balanceOf', data: out });
}

/**
 * Approves `spender` for `amount` base units of `token` at the standard price, refusing first when
 * the native balance cannot pay the estimated gas; resent twice at a raised price when the node
 * refuses the price or nonce. `symbol` names the token in failures and log lines.
 */
export async function approveErc20Spender(
  client: EvmClient,
  token: EvmAddress,
  symbol: string,
  amount: bigint,
  credentials: LocalAccount,
  spender: string,
): Promise<string> {
  const spenderAddr = parseEvmAddress(spender);
  log.info(
    `Approve ${symbol}: spender=${spenderAddr}, amount=${amount}, ${symbol.toLowerCase()}=${token}, rpc=${client.rpc.currentRpcUrl}`,
  );
  const from = credentials.address;
  const data = encodeFunctionData({
    abi: ERC20_WRITE_ABI,
    functionName: 'approve',
    args: [spenderAddr, amount],
  });
  const tx = await client.draft(from, token, data, GasTier.standard, 'approve');
  const estimate = tx.gas;
  if (estimate !== null && estimate >= 1n)
    await client.requireGasFunds(from, estimate * tx.gasPrice, 'approve');
  log.info(
    `Approve tx context: from=${from.toLowerCase()}, nonce=${tx.nonce}, gasPrice(wei)=${tx.gasPrice}, estGas=${estimate ?? 'n/a'}, calldataBytes=${(data.length - 2) / 2}, chainId=${tx.chainId}`,
  );
  const hash = await client.send(credentials, tx, {
    label: `Approve ${symbol}`,
    maxResends: 2,
    resendOn: isResendText,
    bump: bumpGasPrice,
    onResend: async (next) => {
      try {
        const bal = await client.nativeBalanceWei(from);
        log.info(
          `Approve retry diagnostics: balanceWei=${bal}, estGas=${estimate ?? 0n}, feeWei~=${(estimate ?? 0n) * next.gasPrice}`,
        );
      } catch {
        // diagnostics only
      }
      log.info(`Approve resend with bumped gasPrice(wei)=${next.gasPrice}, nonce=${next.nonce}`);
    },
  });
  log.info(`Approve tx sent: ${hash}`);
  return hash;
}
