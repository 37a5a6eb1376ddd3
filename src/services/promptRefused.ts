import { PROMPT_REFUSED } from '@/contract/reports';

/** The relay refused the prompt (its list of refused terms): nothing was made, nothing counted. */
export class PromptRefusedError extends Error {
  constructor(what: string) {
    super(`${what} answered HTTP ${PROMPT_REFUSED.status}: ${PROMPT_REFUSED.error}`);
    this.name = 'PromptRefusedError';
  }
}

export const isPromptRefusal = (status: number) => status === PROMPT_REFUSED.status;
