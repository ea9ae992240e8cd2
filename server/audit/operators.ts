// What the operators' commands share (npm run emulators, seed:firebase, audit:books).

/** The command cannot work: the message says what is missing. */
export class MissingError extends Error {}
