/*
 * One lock table for the whole app, created on first import.
 */
import { inProcessLocks } from './inProcess';
import type { LocksPort } from './types';

export const locks = inProcessLocks() satisfies LocksPort;
