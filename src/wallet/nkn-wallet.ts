import { nknSeedRpc } from '../config/nkn';
import { bytesField, replyMap, textField } from '../platform/channel-reply-shape';
import { MethodChannel } from '../platform/channels';
import { NKN_WALLET_CHANNEL } from '../platform/nkn-channels';

/** How an NKN wallet is made; the app makes it without a password, so null travels. */
export class WalletConfig {
  constructor(readonly password: string | null = null) {}
}

/** An NKN wallet made by the client library from a seed (not the Cosmos wallet record). */
export class Wallet {
  private _address: string | null = null;
  private _seed: Uint8Array | null = null;

  private constructor() {}

  get address(): string {
    if (this._address === null) throw new Error('Wallet.address read before Wallet.create completed');
    return this._address;
  }

  get seed(): Uint8Array {
    if (this._seed === null) throw new Error('Wallet.seed read before Wallet.create completed');
    return this._seed;
  }

  /**
   * The library's wallet of `seed`. A failing channel call is thrown as it is; a reply that lacks
   * any of "keystore", "address", "seed", "publicKey" and "programHash" is a type error.
   */
  static async create(seed: Uint8Array, config: WalletConfig = new WalletConfig()): Promise<Wallet> {
    const reply = await new MethodChannel(NKN_WALLET_CHANNEL).invokeMethod('create', {
      seed,
      password: config.password ?? null,
      seedRpc: [nknSeedRpc()],
    });
    const map = replyMap(reply, 'wallet create');
    textField(map, 'keystore', 'wallet create');
    bytesField(map, 'publicKey', 'wallet create');
    bytesField(map, 'programHash', 'wallet create');
    const wallet = new Wallet();
    wallet._address = textField(map, 'address', 'wallet create');
    wallet._seed = bytesField(map, 'seed', 'wallet create');
    return wallet;
  }
}
