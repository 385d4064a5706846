/** Where a gRPC channel goes: the bare host, its port, and TLS or plain text. */
export interface GrpcTarget {
  host: string;
  port: number;
  secure: boolean;
}
