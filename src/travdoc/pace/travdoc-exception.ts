/** Base of the passport library's own exceptions; the text form names the kind. */
export class TRAVDOCException extends Error {
  constructor(
    message: string,
    readonly kindName: string,
  ) {
    super(message);
    this.name = kindName;
  }

  toString(): string {
    return `${this.kindName}: ${this.message}`;
  }
}

export class OIEexception extends TRAVDOCException {
  constructor(message: string) {
    super(message, 'OIEexception');
  }
}

export class ASN1ObjectIdentifierObjectException extends TRAVDOCException {
  constructor(message: string) {
    super(message, 'ASN1ObjectIdentifierObjectException');
  }
}
