/** The answer to a tracking-permission request; "unavailable" where the platform has no such request. */
export type TrackingPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** The iOS App Tracking Transparency request. */
export interface TrackingPort {
  /** Asks the user on iOS; elsewhere answers "unavailable" at once without asking. */
  requestPermission(): Promise<TrackingPermission>;
}
