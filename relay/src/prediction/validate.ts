import { HttpError, isPlainObject, readJsonObject } from '../http';

/** What is forwarded: the model version and the allowed input members, every one a string. */
export interface CreateRequest {
  version: string;
  input: Record<string, string>;
}

const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;
// The app's body is two levels deep; a little room, and no stack to blow on a deeper one.
export const MAX_JSON_DEPTH = 4;
const DATA_IMAGE = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/;

export function isPredictionId(id: string): boolean {
  return PREDICTION_ID.test(id);
}

export async function readCreateRequest(
  req: Request,
  limits: { bodyLimitBytes: number; modelVersions: readonly string[]; modelInputs: readonly string[] },
): Promise<CreateRequest> {
  const body = await readJsonObject(req, limits.bodyLimitBytes, MAX_JSON_DEPTH);
  // Anything else at the top (a webhook, say) would act at the maker's expense.
  const extra = Object.keys(body).find((k) => k !== 'version' && k !== 'input');
  if (extra !== undefined) throw new HttpError(400, `member ${quote(extra)} is not allowed`);
  if (typeof body.version !== 'string') throw new HttpError(400, 'version must be a string');
  if (!limits.modelVersions.includes(body.version))
    throw new HttpError(400, 'version is not an allowed model version');
  if (!isPlainObject(body.input)) throw new HttpError(400, 'input must be a JSON object');

  const input: Record<string, string> = {};
  for (const [name, value] of Object.entries(body.input)) {
    if (!limits.modelInputs.includes(name)) throw new HttpError(400, `input.${quote(name)} is not allowed`);
    if (typeof value !== 'string') throw new HttpError(400, `input.${name} must be a string`);
    if (name === 'init_image' && !DATA_IMAGE.test(value))
      throw new HttpError(400, 'input.init_image must be a data:image/…;base64, address');
    input[name] = value;
  }
  return { version: body.version, input };
}

// A member name comes from the client: shown short and as JSON, so it can't forge the message.
function quote(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}
