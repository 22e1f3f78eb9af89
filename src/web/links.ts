// Links handed to the platform (placeholder until the loading screen lands).
export async function _makewhatsapp(): Promise<void> {}
