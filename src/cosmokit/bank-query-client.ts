/**
 * `QueryClient` of the bank query service (cosmos.bank.v1beta1.Query). It runs over a channel the
 * caller owns (usually `GRPCInfo.getChannel()`), has no default call options and no interceptors, and
 * passes no call options: there is no deadline, a call ends when the node answers or the channel
 * fails. Failures reject with the gRPC client's `ConnectError` (status code and message) unchanged.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import { type Client, createClient } from '@connectrpc/connect';
import type { GrpcChannel } from '../platform/grpc';
import {
  Query,
  type QueryAllBalancesRequestSchema,
  type QueryAllBalancesResponse,
  type QueryBalanceRequestSchema,
  type QueryBalanceResponse,
} from '../proto/cosmos/bank/v1beta1/query_pb';

export class QueryClient {
  private readonly client: Client<typeof Query>;

  constructor(readonly channel: GrpcChannel) {
    this.client = createClient(Query, channel.transport);
  }

  /** "/cosmos.bank.v1beta1.Query/Balance" */
  balance(request: MessageInitShape<typeof QueryBalanceRequestSchema>): Promise<QueryBalanceResponse> {
    return this.client.balance(request);
  }

  /** "/cosmos.bank.v1beta1.Query/AllBalances" */
  allBalances(
    request: MessageInitShape<typeof QueryAllBalancesRequestSchema>,
    options: { timeoutMs?: number } = {},
  ): Promise<QueryAllBalancesResponse> {
    return this.client.allBalances(request, options);
  }
}
