/** Why the database cannot be served from; the message alone tells the operator, in one line. */
export class DatabaseOpenError extends Error {}
