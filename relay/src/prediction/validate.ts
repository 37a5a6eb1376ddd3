import { type CreatePredictionRequest, PREDICTION_ID } from '../../../src/contract/predictions';
import type { ModelPredictionRequest } from '../../../src/contract/models';
import { ModelPredictionSchema, createPredictionSchema } from '../../../src/contract/schemas';
import { readJson } from '../http';

export type CreateRequest = CreatePredictionRequest;

export function isPredictionId(id: string): boolean {
  return PREDICTION_ID.test(id);
}

/** Reads a create request: only the allowed model versions and input members, every one a string. */
export function createRequestReader(limits: {
  bodyLimitBytes: number;
  modelVersions: readonly string[];
  modelInputs: readonly string[];
}): (req: Request) => Promise<CreateRequest> {
  const schema = createPredictionSchema(limits);
  return (req) => readJson(req, limits.bodyLimitBytes, schema);
}

/** Reads a create of the fast model: its typed input members, nothing else. */
export function modelRequestReader(limits: {
  bodyLimitBytes: number;
}): (req: Request) => Promise<ModelPredictionRequest> {
  return (req) => readJson(req, limits.bodyLimitBytes, ModelPredictionSchema);
}
