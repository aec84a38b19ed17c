// Errors of the box store. The messages that callers and users may see are kept exactly as they stand.

const ADAPTER_HINT = 'Did you forget to register an adapter?';

/** A box file that cannot be read: the open fails, nothing is repaired. */
export class BoxCorruptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxCorruptedError';
  }
}

/** A value tag with no reader (and no registered adapter). */
export class UnknownTypeIdError extends Error {
  constructor(readonly tag: number) {
    super(`Cannot read, unknown typeId: ${tag}. ${ADAPTER_HINT}`);
    this.name = 'UnknownTypeIdError';
  }
}

/** A value of a type that has no encoding (and no registered adapter). */
export class UnknownTypeError extends Error {
  constructor(readonly typeName: string) {
    super(`Cannot write, unknown type: ${typeName}. ${ADAPTER_HINT}`);
    this.name = 'UnknownTypeError';
  }
}

/** Another process (or another store in this one) holds the box open. */
export class BoxLockedError extends Error {
  constructor(
    readonly boxName: string,
    detail = '',
  ) {
    super(`Box "${boxName}" is already open in another process${detail ? ` (${detail})` : ''}.`);
    this.name = 'BoxLockedError';
  }
}

export class BoxClosedError extends Error {
  constructor(readonly boxName: string) {
    super(`Box "${boxName}" has already been closed.`);
    this.name = 'BoxClosedError';
  }
}

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';
