/** Replication of local changes: the base copy, the diff, the single-flight send. */
import type { Op } from "../state/model.ts";

export function save(): void {}
export async function flush(): Promise<void> {}
export function rebase(): void {}
export function applyOps(_ops: Op[], _local?: boolean): void {}
