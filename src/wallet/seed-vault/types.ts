/** Value types of the Seed Vault client: immutable, equal when all their fields are equal. */

function hashOf(parts: readonly (number | string | boolean | null)[]): number {
  // Folds all parts into one signed 32-bit integer; Math.imul and the `| 0` wrap on overflow
  // instead of losing low bits. An empty list gives 17.
  let h = 17;
  for (const p of parts) {
    // The type prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1").
    const text = p === null ? '\u0000' : `${typeof p}:${p}`;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    // Marks the end of a part. Without it ['a', 'b'] and ['astring:b'] would run through the same
    // characters and always collide.
    h = (Math.imul(h, 31) + 7) | 0;
  }
  return h;
}

function bytesEqual(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two nulls are equal; null and an empty array are not.
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function bytesText(b: Uint8Array | null): string {
  return b === null ? 'null' : `[${Array.from(b).join(', ')}]`;
}

export class PublicKeyResponse {
  readonly publicKey: Uint8Array | null;

  constructor(
    publicKey: Uint8Array | null,
    readonly publicKeyEncoded: string | null,
    readonly resolvedDerivationPath: URL,
  ) {
    // Copied so that a caller who later overwrites its array doesn't change this value.
    this.publicKey = publicKey === null ? null : publicKey.slice();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PublicKeyResponse &&
      bytesEqual(this.publicKey, other.publicKey) &&
      this.publicKeyEncoded === other.publicKeyEncoded &&
      this.resolvedDerivationPath.href === other.resolvedDerivationPath.href
    );
  }

  get hashCode(): number {
    // A null key adds one null part and an empty key adds none, in keeping with equals, which
    // tells them apart.
    return hashOf([...(this.publicKey ?? [null]), this.publicKeyEncoded, this.resolvedDerivationPath.href]);
  }

  toString(): string {
    return `PublicKeyResponse(publicKey: ${bytesText(this.publicKey)}, publicKeyEncoded: ${this.publicKeyEncoded}, resolvedDerivationPath: ${this.resolvedDerivationPath.href})`;
  }
}

export class SeedVaultNotification {
  readonly uris: readonly URL[];

  constructor(
    uris: readonly URL[],
    readonly flags: number,
  ) {
    // The copy is frozen, not the caller's array, which stays writable for its owner.
    this.uris = Object.freeze([...uris]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    // Order counts: the same URIs in another sequence are unequal. Comparing lengths first keeps
    // the index within the other list.
    return (
      other instanceof SeedVaultNotification &&
      this.flags === other.flags &&
      this.uris.length === other.uris.length &&
      this.uris.every((u, i) => u.href === other.uris[i].href)
    );
  }

  get hashCode(): number {
    return hashOf([...this.uris.map((u) => u.href), this.flags]);
  }

  toString(): string {
    return `SeedVaultNotification(uris: [${this.uris.map((u) => u.href).join(', ')}], flags: ${this.flags})`;
  }
}

export class BipLevel {
  constructor(
    readonly index: number,
    readonly hardened: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof BipLevel && this.index === other.index && this.hardened === other.hardened;
  }

  get hashCode(): number {
    return hashOf([this.index, this.hardened]);
  }

  toString(): string {
    return `BipLevel(index: ${this.index}, hardened: ${this.hardened})`;
  }
}

export class Bip44DerivationPath {
  readonly levels: readonly BipLevel[];

  constructor(levels: readonly BipLevel[]) {
    this.levels = Object.freeze([...levels]);
    Object.freeze(this);
  }

  /** "bip44:/0'" for one hardened level 0. */
  toUri(): URL {
    // a level without the apostrophe is a different (non-hardened) key, so only hardened ones carry it
    return new URL(`bip44:/${this.levels.map((l) => `${l.index}${l.hardened ? "'" : ''}`).join('/')}`);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Bip44DerivationPath &&
      this.levels.length === other.levels.length &&
      this.levels.every((l, i) => l.equals(other.levels[i]))
    );
  }

  get hashCode(): number {
    // hashOf takes primitives only, so each level goes in as its own hash; level order therefore
    // affects the result.
    return hashOf(this.levels.map((l) => l.hashCode));
  }

  toString(): string {
    // join calls each level's toString, giving for example "Bip44DerivationPath(levels:
    // [BipLevel(index: 0, hardened: true)])".
    return `Bip44DerivationPath(levels: [${this.levels.join(', ')}])`;
  }
}
