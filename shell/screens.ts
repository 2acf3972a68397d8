/**
 * Whether the signed-in screens' code is still on its way: the start page loads
 * the sign-in and connecting screens first and the rest after the first frame
 * (shell/main.ts). Until it is there, a signed-in person sees the connecting screen.
 */
let pending = false;

export const screensPending = (): boolean => pending;

export function setScreensPending(on: boolean): void {
  pending = on;
}
