import { create } from '@bufbuild/protobuf';
import { type CallOptions, type Client, createClient } from '@connectrpc/connect';
import type { GrpcChannel } from '../platform/grpc';
import { type TxResponse, TxResponseSchema } from './cosmos/base/abci/v1beta1/abci_pb';
import {
  type BroadcastTxRequest,
  type BroadcastTxResponse,
  type GetTxRequest,
  type GetTxResponse,
  Service,
} from './cosmos/tx/v1beta1/service_pb';

/**
 * Client of `cosmos.tx.v1beta1.Service` over a channel the caller opened and will shut down. It holds
 * no default call options and never opens, shuts or retries the channel; a failed call rejects with
 * the gRPC client's `ConnectError` (status code and message) unchanged.
 */
export class ServiceClient {
  private readonly client: Client<typeof Service>;

  constructor(readonly channel: GrpcChannel) {
    this.client = createClient(Service, channel.transport);
  }

  /** "/cosmos.tx.v1beta1.Service/BroadcastTx"; pass the caller's deadline as `{ timeoutMs }`. */
  broadcastTx(request: BroadcastTxRequest, options?: CallOptions): Promise<BroadcastTxResponse> {
    return this.client.broadcastTx(request, options);
  }

  /** "/cosmos.tx.v1beta1.Service/GetTx" */
  getTx(request: GetTxRequest, options?: CallOptions): Promise<GetTxResponse> {
    return this.client.getTx(request, options);
  }
}

/**
 * The transaction result of a broadcast or look-up; an absent one reads as an empty `TxResponse`
 * (code 0, empty hash), as protobuf readers see it. Code 0 from a sync broadcast only means the node
 * accepted the transaction into its mempool; inclusion is confirmed by `getTx`.
 */
export function txResponseOf(response: { txResponse?: TxResponse }): TxResponse {
  return response.txResponse ?? create(TxResponseSchema);
}
