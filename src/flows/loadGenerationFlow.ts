type GenerationFlow = typeof import('./generationFlow');

let loading: Promise<GenerationFlow> | null = null;

/**
 * The generation flow, loaded at first use (every caller goes through here, so it stays one
 * chunk); a failed load is tried again next time.
 */
export function generationFlow(): Promise<GenerationFlow> {
  loading ??= import('./generationFlow').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Fetches it ahead of need, so Generate starts without a wait. */
export function prefetchGenerationFlow(): void {
  generationFlow().catch(() => undefined);
}

/** Stops the running generation (its Cancel): the flow is loaded while one runs. */
export function cancelRunningGeneration(): void {
  generationFlow()
    .then((flow) => flow.cancelGeneration())
    .catch(() => undefined);
}
