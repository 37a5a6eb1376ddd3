import { HttpError, isPlainObject, readJsonObject } from '../http';

export interface CreateRequest {
  version: string;
  input: Record<string, unknown>;
  /** The whole parsed body, forwarded as-is apart from re-serialisation. */
  body: Record<string, unknown>;
}

const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;

export function isPredictionId(id: string): boolean {
  return PREDICTION_ID.test(id);
}

export async function readCreateRequest(
  req: Request,
  bodyLimitBytes: number,
  modelVersions: readonly string[],
): Promise<CreateRequest> {
  const body = await readJsonObject(req, bodyLimitBytes);
  if (typeof body.version !== 'string') throw new HttpError(400, 'version must be a string');
  if (!modelVersions.includes(body.version))
    throw new HttpError(400, 'version is not an allowed model version');
  if (!isPlainObject(body.input)) throw new HttpError(400, 'input must be a JSON object');
  return { version: body.version, input: body.input, body };
}
