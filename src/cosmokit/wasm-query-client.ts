/**
 * `QueryClient` of the CosmWasm query service (cosmwasm.wasm.v1.Query), with the same contract as the
 * bank one: a caller-owned channel, no call options, no deadline, failures passed on unchanged.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import { type Client, createClient } from '@connectrpc/connect';
import type { GrpcChannel } from '../platform/grpc';
import {
  Query,
  type QueryAllContractStateRequestSchema,
  type QueryAllContractStateResponse,
  type QueryCodeRequestSchema,
  type QueryCodeResponse,
  type QuerySmartContractStateRequestSchema,
  type QuerySmartContractStateResponse,
} from '../proto/cosmwasm/wasm/v1/query_pb';

export class QueryClient {
  private readonly client: Client<typeof Query>;

  constructor(readonly channel: GrpcChannel) {
    this.client = createClient(Query, channel.transport);
  }

  /** "/cosmwasm.wasm.v1.Query/SmartContractState" */
  smartContractState(
    request: MessageInitShape<typeof QuerySmartContractStateRequestSchema>,
  ): Promise<QuerySmartContractStateResponse> {
    return this.client.smartContractState(request);
  }

  /** "/cosmwasm.wasm.v1.Query/AllContractState" */
  allContractState(
    request: MessageInitShape<typeof QueryAllContractStateRequestSchema>,
  ): Promise<QueryAllContractStateResponse> {
    return this.client.allContractState(request);
  }

  /** "/cosmwasm.wasm.v1.Query/Code"; declared with the service, unused by the app. */
  code(request: MessageInitShape<typeof QueryCodeRequestSchema>): Promise<QueryCodeResponse> {
    return this.client.code(request);
  }
}
