import { type AppCheckPort, AppCheckUnavailable } from './types';

let current: string | null = null;
let failure: string | null = null;
let asked = 0;

export const appCheck = {
  async token() {
    asked += 1;
    if (failure !== null) throw new AppCheckUnavailable(failure);
    return current;
  },
} satisfies AppCheckPort;

export const memoryAppCheck = {
  get asked() {
    return asked;
  },
  /** The token handed out; null: App Check off. */
  setToken(token: string | null) {
    current = token;
  },
  /** Every request for a token fails so, until null. */
  failWith(message: string | null) {
    failure = message;
  },
  reset() {
    current = null;
    failure = null;
    asked = 0;
  },
};
