/**
 * In-page half of the replication figure: loads a generated state into the app's
 * store, then times one `save` that names nothing (the diff of every record against
 * the base copy and the send, answered at once by a stand-in for the network) against
 * one `JSON.stringify` of the same store, and one `save` that names the record it
 * changed.
 */
import { normalize } from "../../state/normalize.ts";
import { net, replaceStore, S } from "../../state/store.ts";
import { flush, rebase, touchAll, track } from "../../sync/replicate.ts";

export interface ReplicateResult {
  records: number;
  saveMs: number[];
  stringifyMs: number[];
  /** A save naming the one record changed, until its send is answered. */
  namedMs: number[];
  /** Characters of the batch the last save sent. */
  sentChars: number;
}

declare global {
  interface Window {
    benchReplicate(url: string, uid: string, rounds: number): Promise<ReplicateResult>;
  }
}

window.benchReplicate = async (url, uid, rounds) => {
  const doc: unknown = await (await fetch(url)).json();
  const store = normalize(doc);
  if (!store) throw new Error("the state did not normalise");
  replaceStore(store);
  net.token = "bench";
  net.uid = uid;
  rebase();
  let sentChars = 0;
  // The service's answer, without the network: what remains is the app's own work.
  window.fetch = async (_input, init) => {
    sentChars = typeof init?.body === "string" ? init.body.length : 0;
    return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
  };
  const records = Object.values(S).reduce((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);
  const last = S.messages[S.messages.length - 1];
  if (!last) throw new Error("no messages");
  const saveMs: number[] = [];
  const stringifyMs: number[] = [];
  let keep = 0;
  for (let k = 0; k < rounds; k++) {
    last.text = `editado ${k}`;
    const t0 = performance.now();
    touchAll();
    await flush();
    saveMs.push(performance.now() - t0);
    const t1 = performance.now();
    keep += JSON.stringify(S).length;
    stringifyMs.push(performance.now() - t1);
  }
  if (!keep) throw new Error("empty store");
  const namedMs: number[] = [];
  for (let k = 0; k < rounds; k++) {
    last.text = `con nombre ${k}`;
    const t0 = performance.now();
    track(["messages", last]);
    await flush();
    namedMs.push(performance.now() - t0);
  }
  return { records, saveMs, stringifyMs, namedMs, sentChars };
};
