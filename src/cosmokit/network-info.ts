import { type GrpcChannel, getPlatform } from '../platform';

export type ChannelCredentials = 'tls' | 'insecure';

export class LCDInfo {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  toJson(): { host: string; port: number } {
    return { host: this.host, port: this.port };
  }

  toString(): string {
    return `LCDInfo {host: ${this.host}, port: ${this.port} }`;
  }
}

export class GRPCInfo {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly credentials: ChannelCredentials = 'tls',
  ) {}

  /** The host with its first "http://" or "https://" removed, wherever it stands. */
  get bareHost(): string {
    return this.host.replace(/https?:\/\//, '');
  }

  /** A new channel on every call; the caller owns it and shuts it down. */
  getChannel(): GrpcChannel {
    return getPlatform('grpcChannel')({
      host: this.bareHost,
      port: this.port,
      secure: this.credentials === 'tls',
    });
  }

  toJson(): { host: string; port: number; channel_credentials: 'secure' | 'insecure' } {
    return {
      host: this.host,
      port: this.port,
      channel_credentials: this.credentials === 'tls' ? 'secure' : 'insecure',
    };
  }

  toString(): string {
    return `GRPCInfo {host: ${this.host}, port: ${this.port} }`;
  }
}

export class NetworkInfo {
  constructor(
    readonly bech32Hrp: string,
    readonly lcdInfo: LCDInfo,
    readonly grpcInfo: GRPCInfo,
  ) {}

  /** Both endpoints on one host: REST on 1317, gRPC on 9090 in plain text. */
  static fromSingleHost(bech32Hrp: string, host: string): NetworkInfo {
    return new NetworkInfo(bech32Hrp, new LCDInfo(host, 1317), new GRPCInfo(host, 9090, 'insecure'));
  }

  get gRPCChannel(): GrpcChannel {
    return this.grpcInfo.getChannel();
  }

  toJson(): Record<string, unknown> {
    return { bech32_hrp: this.bech32Hrp, lcdInfo: this.lcdInfo.toJson(), grpcInfo: this.grpcInfo.toJson() };
  }

  toString(): string {
    return `{ bech32: ${this.bech32Hrp}, lcdInfo: ${this.lcdInfo}, grpcInfo: ${this.grpcInfo} }`;
  }
}
