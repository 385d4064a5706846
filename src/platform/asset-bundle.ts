/** The app's own asset files ("assets/pinata_API.txt"), read as text. */
export interface AssetBundle {
  /** The whole text of the asset; fails when there is no such asset. */
  loadString(asset: string): Promise<string>;
}

/** Assets held in memory (tests, Node tools): a test puts in the files it needs. */
export class MemoryAssetBundle implements AssetBundle {
  private readonly files = new Map<string, string>();

  set(asset: string, text: string): void {
    this.files.set(asset, text);
  }

  remove(asset: string): void {
    this.files.delete(asset);
  }

  async loadString(asset: string): Promise<string> {
    const text = this.files.get(asset);
    if (text === undefined) throw new Error(`Unable to load asset: "${asset}"`);
    return text;
  }
}
