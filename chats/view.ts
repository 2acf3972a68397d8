/** The chat view. */
/** Redraws the open chat's message list in place. */
export function refreshChat(): void {}
