/** Phones evaluate their bundle as they always have; there is nothing to spread out. */
export async function warmUpModules(): Promise<void> {}
