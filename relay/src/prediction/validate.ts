import { HttpError, isPlainObject, readBodyLimited } from '../http';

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
  // Requiring JSON makes a cross-site form post impossible without a CORS preflight.
  const mediaType = req.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');

  const bytes = await readBodyLimited(req, bodyLimitBytes);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  if (!isPlainObject(body)) throw new HttpError(400, 'request body must be a JSON object');
  if (typeof body.version !== 'string') throw new HttpError(400, 'version must be a string');
  if (!modelVersions.includes(body.version))
    throw new HttpError(400, 'version is not an allowed model version');
  if (!isPlainObject(body.input)) throw new HttpError(400, 'input must be a JSON object');
  return { version: body.version, input: body.input, body };
}
