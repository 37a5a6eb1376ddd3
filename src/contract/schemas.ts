// The relay's checks of what the app sends. Kept apart from the plain contract, which the app
// imports: Metro does not drop unused exports, and the web's first screen has a script budget.
import * as v from 'valibot';

import { type FeedbackRow, feedbackRowProblem } from './feedback';
import { modelRequestProblem } from './fastModel';
import { quoteName as quote } from './members';
import { DATA_IMAGE, type ModelPredictionRequest } from './models';
import type { CreatePredictionRequest } from './predictions';
import { type ReportBody, reportProblem } from './reports';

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

/**
 * One of the contract's plain checks as a schema for the relay's body reader: what it refuses is
 * refused with the first problem it names.
 */
const checkedBy = <T>(problem: (value: unknown) => string | null) =>
  v.custom<T>(
    (value) => problem(value) === null,
    (issue) => problem(issue.input) ?? 'request body is not valid',
  ) satisfies v.GenericSchema<unknown, T>;

/** `POST /feedback`: the row's three cells and nothing else. Messages never quote what was sent. */
export const FeedbackRowSchema = checkedBy<FeedbackRow>(feedbackRowProblem);

/** `POST /reports`: one reported picture, every member named and nothing else. */
export const ReportSchema = checkedBy<ReportBody>(reportProblem);

/** `POST /v1/models/{owner}/{name}/predictions`: the fast model's input and nothing else. */
export const ModelPredictionSchema = checkedBy<ModelPredictionRequest>(modelRequestProblem);
