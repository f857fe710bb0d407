/** There is no Firebase in the browser preview; its messaging stand-in needs none. */
export async function ensureDefaultFirebaseApp(): Promise<void> {}
