import * as v from 'valibot';

import { DATA_IMAGE } from './models';

/** A prediction's id as it may appear in a path: letters and digits only. */
export const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;

/** `POST /v1/predictions`: the model version and its input, nothing else. */
export interface CreatePredictionRequest {
  version: string;
  input: Record<string, string>;
}

/**
 * The create request a relay accepts, for its versions and input members. A member name comes
 * from the client: it is shown short and as JSON, so it can't forge the message.
 */
export function createPredictionSchema(allowed: {
  modelVersions: readonly string[];
  modelInputs: readonly string[];
}) {
  const input = v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset: { value }, addIssue, NEVER }) => {
      const refuse = (message: string) => (addIssue({ message }), NEVER);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return refuse('input must be a JSON object');
      const members: Record<string, string> = {};
      for (const [name, member] of Object.entries(value)) {
        if (!allowed.modelInputs.includes(name)) return refuse(`input.${quote(name)} is not allowed`);
        if (typeof member !== 'string') return refuse(`input.${name} must be a string`);
        if (name === 'init_image' && !DATA_IMAGE.test(member))
          return refuse('input.init_image must be a data:image/…;base64, address');
        members[name] = member;
      }
      return members;
    }),
  );
  return v.strictObject(
    {
      version: v.pipe(
        v.string('version must be a string'),
        v.picklist(allowed.modelVersions, 'version is not an allowed model version'),
      ),
      input,
    },
    (issue) => {
      const key = String(issue.path?.at(-1)?.key ?? '');
      // Anything else at the top (a webhook, say) would act at the maker's expense.
      if (issue.expected === 'never') return `member ${quote(key)} is not allowed`;
      return issue.path ? `${key} is required` : 'request body must be a JSON object';
    },
  ) satisfies v.GenericSchema<unknown, CreatePredictionRequest>;
}

function quote(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

/** What the app reads of a prediction reply; the relay passes the service's reply on whole. */
export interface PredictionReply {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly output?: unknown;
  readonly [member: string]: unknown;
}
