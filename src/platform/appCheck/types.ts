/** Proof for the relay's spending routes that a request comes from the genuine app. */
export interface AppCheckPort {
  /**
   * The current token (the SDK keeps it fresh); null when this build has App Check turned off.
   * Rejects with an AppCheckUnavailable when none can be had.
   */
  token(): Promise<string | null>;
}

/** The attestation was refused or could not be reached: nothing may be sent without it. */
export class AppCheckUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'AppCheckUnavailable';
    if (cause !== undefined) this.cause = cause;
  }
}

/** Whether the build turned App Check off on purpose. */
export const appCheckTurnedOff = (): boolean => process.env.EXPO_PUBLIC_APP_CHECK === 'off';
