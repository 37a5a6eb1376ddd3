import { PROMPT_REFUSED } from '@/contract/reports';
import { isRelayFailure } from '@/platform/http/relayClient';

/** The relay refused the prompt (its list of refused terms): nothing was made, nothing counted. */
export const isPromptRefused = (e: unknown): boolean =>
  isRelayFailure(e, 'status') && e.status === PROMPT_REFUSED.status;
