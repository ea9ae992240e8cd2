// What the operators' commands share (npm run emulators, seed:firebase, audit:books).

/** The project on Google's emulators: a demo-* id keeps them from reaching for a real project. */
export const EMULATOR_PROJECT = 'demo-mvoxa';

/** The command cannot work: the message says what is missing. */
export class MissingError extends Error {}
