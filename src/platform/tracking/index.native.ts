/*
 * Turns the library's permission status into the port's answers; outside iOS it returns before
 * asking, and a failed request rejects to the caller.
 */
import { Platform } from 'react-native';
import { PermissionStatus, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import type { TrackingPermission, TrackingPort } from './types';

export const tracking = {
  async requestPermission(): Promise<TrackingPermission> {
    // Android has no such request; the library would answer "granted" without asking.
    if (Platform.OS !== 'ios') return 'unavailable';
    const { status } = await requestTrackingPermissionsAsync();
    if (status === PermissionStatus.GRANTED) return 'granted';
    if (status === PermissionStatus.DENIED) return 'denied';
    // A status that is neither granted nor denied ends here.
    return 'undetermined';
  },
} satisfies TrackingPort;
