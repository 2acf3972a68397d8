/** The session: token, event stream, snapshots and remote changes. */

export function netConnect(_token: string, _keep: boolean): void {}
export async function netStart(): Promise<void> {}
export function openStream(): void {}
export function afterSnap(): void {}
export function netLogout(_silent?: boolean): void {}
export function onRemote(): void {}
