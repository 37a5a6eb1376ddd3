import { useSyncExternalStore } from 'react';
import type {
  AdError,
  BannerHandle,
  BannerListener,
  BannerSize,
  BannerStatus,
  FullScreenAdHandle,
  FullScreenAdKind,
} from './types';

// Building blocks shared by the real, browser and test implementations of the port.

const className: Record<FullScreenAdKind, string> = {
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
  rewardedInterstitial: 'RewardedInterstitialAd',
};

export class LoadedAd implements FullScreenAdHandle {
  constructor(
    readonly kind: FullScreenAdKind,
    readonly unitId: string,
  ) {}

  toString(): string {
    return `${className[this.kind]}(${this.unitId})`;
  }
}

export class AdServiceError implements AdError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export const emptyUnitError = () => new AdServiceError('invalid-ad-unit', 'The ad unit identifier is empty.');
export const alreadyShownError = () =>
  new AdServiceError('ad-already-used', 'This ad has already been shown.');

/** Maps whatever a vendor threw or reported onto the port's error. */
export function toAdError(e: unknown): AdError {
  if (e instanceof AdServiceError) return e;
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    return new AdServiceError(
      typeof code === 'string' && code !== '' ? code : 'unknown',
      typeof message === 'string' ? message : String(e),
    );
  }
  return new AdServiceError('unknown', String(e));
}

/**
 * A banner and where it stands. Answers are heard once per request while it is asked for;
 * nothing is heard after it was released.
 */
export class Banner implements BannerHandle {
  private current: BannerStatus = 'created';
  private readonly subscribers = new Set<() => void>();

  constructor(
    readonly unitId: string,
    readonly size: BannerSize,
    readonly listener: BannerListener = {},
  ) {}

  get status(): BannerStatus {
    return this.current;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  /** True when this call asked for the ad; a banner already asked for is left alone. */
  startLoading(): boolean {
    if (this.current !== 'created') return false;
    this.set('loading');
    return true;
  }

  release(): void {
    this.set('released');
  }

  answerLoaded(): void {
    if (!this.answerable()) return;
    this.set('loaded');
    this.listener.onLoaded?.();
  }

  answerFailed(error: AdError): void {
    if (!this.answerable()) return;
    this.set('failed');
    this.listener.onFailedToLoad?.(error);
  }

  event(kind: 'opened' | 'closed' | 'impression'): void {
    if (this.current === 'released') return;
    if (kind === 'opened') this.listener.onOpened?.();
    else if (kind === 'closed') this.listener.onClosed?.();
    else this.listener.onImpression?.();
  }

  private answerable(): boolean {
    return this.current !== 'created' && this.current !== 'released';
  }

  private set(next: BannerStatus): void {
    if (next === this.current) return;
    this.current = next;
    this.subscribers.forEach((fn) => fn());
  }
}

/** A handle that did not come from this port is treated as a banner never asked for. */
export function asBanner(handle: BannerHandle): Banner | null {
  return handle instanceof Banner ? handle : null;
}

const noSubscription = () => () => undefined;

export function useBannerStatus(handle: BannerHandle): BannerStatus {
  const banner = asBanner(handle);
  return useSyncExternalStore(
    banner ? banner.subscribe : noSubscription,
    () => banner?.status ?? 'created',
    () => banner?.status ?? 'created',
  );
}
