import type { UrlLauncherPort } from './types';

const defaultCanOpen = (url: string) => url !== '';
let canOpenRule: (url: string) => boolean = defaultCanOpen;
let openError: Error | null = null;
const asked: string[] = [];
const opened: string[] = [];

export const urlLauncher = {
  async canOpen(url) {
    asked.push(url);
    return canOpenRule(url);
  },
  async open(url) {
    if (openError) throw openError;
    opened.push(url);
  },
} satisfies UrlLauncherPort;

export const memoryUrlLauncher = {
  /** Which addresses the platform says it can open; by default every non-empty one. */
  setCanOpen(rule: (url: string) => boolean) {
    canOpenRule = rule;
  },
  failOpenWith(error: Error | null) {
    openError = error;
  },
  /** Addresses asked about with canOpen, in order. */
  get asked(): readonly string[] {
    return asked;
  },
  get opened(): readonly string[] {
    return opened;
  },
  reset() {
    canOpenRule = defaultCanOpen;
    openError = null;
    asked.length = 0;
    opened.length = 0;
  },
};
