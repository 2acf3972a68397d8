/**
 * Heartbeats of call participants as the service sees them. A device inside a
 * call tells the service every few seconds; a participant whose beats stopped
 * (a crashed or vanished device) is taken out of the call, so that nobody
 * keeps a room "occupied" for ever. A participant the service has never heard
 * from counts from the moment it was first seen listed, which also covers the
 * calls that were open when the service started.
 */
import type { AnyRecord, Call } from "../state/model.ts";
import type { Committer } from "./commit.ts";
import { errText, log } from "./log.ts";
import type { State } from "./state.ts";

export class Heartbeats {
  /** Call id → user id → time of the last beat (or of first being seen listed). */
  private beats = new Map<string, Map<string, number>>();

  constructor(
    private readonly staleMs: number,
    private readonly now: () => number,
  ) {}

  beat(callId: string, userId: string): void {
    this.row(callId).set(userId, this.now());
  }

  /** The participants of a call whose heartbeat is stale; those first seen now start their clock. */
  stale(call: Call): string[] {
    const t = this.now();
    const row = this.row(call.id);
    const out: string[] = [];
    for (const uid of call.participants ?? []) {
      const seen = row.get(uid);
      if (seen === undefined) row.set(uid, t);
      else if (t - seen > this.staleMs) out.push(uid);
    }
    for (const uid of row.keys()) if (!call.participants?.includes(uid)) row.delete(uid);
    return out;
  }

  private row(callId: string): Map<string, number> {
    let row = this.beats.get(callId);
    if (!row) {
      row = new Map();
      this.beats.set(callId, row);
    }
    return row;
  }

  forget(callId: string): void {
    this.beats.delete(callId);
  }
}

/** The call without the given participants: a private call left empty ends; their queue entries go with them. */
export function withoutParticipants(call: Call, gone: readonly string[]): Call {
  const participants = call.participants.filter((u) => !gone.includes(u));
  const out: Call = { ...call, participants };
  if (call.kind === "dm" && participants.length === 0) out.ended = true;
  if (call.queue) out.queue = call.queue.filter((e) => !gone.includes(e.by));
  return out;
}

/** One sweep: every open call loses its stale participants, in one stored batch; nothing is written when none are. */
export async function sweepCalls(state: State, beats: Heartbeats, committer: Committer): Promise<void> {
  const staleOf = (rec: AnyRecord): string[] => {
    const call = rec as unknown as Call;
    if (!call.ended && Array.isArray(call.participants)) return beats.stale(call);
    beats.forget(call.id);
    return [];
  };
  if (!state.list("calls").some((c) => staleOf(c).length > 0)) return;
  const n = await committer.submit((tx) => {
    let count = 0;
    // Judged again on the stored copies of this moment, so a join in between is kept.
    for (const rec of state.list("calls")) {
      const gone = staleOf(rec);
      if (!gone.length) continue;
      tx.put("calls", withoutParticipants(rec as unknown as Call, gone) as unknown as AnyRecord);
      count++;
    }
    return count;
  });
  if (n) log("participantes sin latido", { llamadas: n });
}

/** Sweeps on a period a fraction of the staleness window; returns the stop function. */
export function startSweeps(state: State, beats: Heartbeats, committer: Committer, staleMs: number): () => void {
  const t = setInterval(
    () => {
      sweepCalls(state, beats, committer).catch((e: unknown) => log("error", { donde: "latidos", motivo: errText(e) }));
    },
    Math.max(500, Math.min(5000, staleMs / 4)),
  );
  t.unref();
  return () => clearInterval(t);
}
