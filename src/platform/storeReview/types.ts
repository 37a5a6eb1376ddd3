/** The platform's in-app review prompt. */
export interface StoreReviewPort {
  /** Whether the in-app review prompt can be shown here; false where there is none (the web). */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its review prompt; whether it shows is the platform's decision. */
  requestReview(): Promise<void>;
}
