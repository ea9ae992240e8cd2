// The project on Google's emulators, for every command that uses them (npm run emulators,
// seed:firebase, audit:books): a demo-* id keeps the emulators from reaching for a real project.
export const EMULATOR_PROJECT = 'demo-mvoxa';
