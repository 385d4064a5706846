import { TravdocError } from '../types/errors';

/** A passport file whose structure is not what its kind requires. */
export class EfParseError extends TravdocError {}

/** A machine readable zone of the wrong length or with a failing check digit. */
export class MRZParseError extends TravdocError {}
