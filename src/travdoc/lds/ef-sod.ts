import { ElementaryFile } from './elementary-file';

/** EF.SOD: the document security object, kept as its bytes. */
export class EfSOD extends ElementaryFile {
  constructor(bytes: Uint8Array) {
    super(bytes);
  }
}
