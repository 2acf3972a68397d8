/** The toast: a short message near the bottom of the screen. */
export function toast(_text: string): void {}
