/** Brings up the default Firebase app; remote configuration depends on it. */
export interface FirebasePort {
  initialize(): Promise<void>;
}
