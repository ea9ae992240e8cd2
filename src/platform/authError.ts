/**
 * A sign-in that could not reach the sign-in service (offline, or its pages or scripts did not
 * load), as every adapter set reports it, so the sign-in page can ask the fan to try again.
 */
export class SignInUnreachable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SignInUnreachable';
  }
}
