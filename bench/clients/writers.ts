/**
 * Load role: writers calling `/patch` with new chat messages, either at a fixed
 * offered rate (open loop: the schedule does not wait for answers) or as fast as
 * each writer's last batch is answered (closed loop).
 */
import http from "node:http";
import type { Message } from "../../state/model.ts";
import { wall } from "../stats.ts";
import { postJson } from "./posts.ts";
import { benchMsgId, type Command, type Reply, type Target } from "./protocol.ts";

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
/** Open-loop requests still unanswered past this many are not sent: the load stays bounded. */
const MAX_IN_FLIGHT = 4000;

const TEXTS = [
  "Hola a todos, ¿qué tal va la partida de esta noche?",
  "Vale, nos vemos luego 👍",
  "Jajaja en serio",
  "El dragón se acerca al castillo por el norte; la guardia no lo ha visto todavía y la campana sigue en silencio.",
  "¿Alguien tiene el enlace de la sala?",
];

export function message(seq: number, t: Target): Message {
  return {
    id: benchMsgId(seq),
    roomId: t.chatId,
    userId: t.userId,
    charId: null,
    cname: null,
    text: TEXTS[seq % TEXTS.length] ?? "Hola",
    ts: Date.now(),
  };
}

export async function postPatch(
  url: string,
  token: string,
  messages: Message[],
): Promise<{ status: number; body: string }> {
  const body = JSON.stringify({ ops: [{ c: "messages", up: messages, del: [] }] });
  const r = await postJson(`${url}/api/patch`, token, body, agent);
  return { status: r.status, body: r.text };
}

/**
 * The open-loop schedule: request k is due at k/rate seconds and `fire` sends it
 * then, whatever is still unanswered (past MAX_IN_FLIGHT it is refused instead);
 * resolves once every request has been settled. `fire` returns the request's
 * settling, or null when it sent nothing.
 */
function openLoop(
  rate: number,
  ms: number,
  fire: (k: number, due: number) => Promise<void> | null,
  refuse: (why: string) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const t0 = wall();
    const total = Math.round((rate * ms) / 1000);
    let issued = 0;
    let inFlight = 0;
    const finish = () => {
      if (issued >= total && inFlight === 0) resolve();
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((wall() - t0) * rate) / 1000) + 1);
      while (issued < due) {
        const k = issued++;
        if (inFlight >= MAX_IN_FLIGHT) {
          refuse("too many unanswered requests");
          continue;
        }
        const settled = fire(k, t0 + (k * 1000) / rate);
        if (!settled) continue;
        inFlight++;
        void settled.finally(() => {
          inFlight--;
          finish();
        });
      }
      if (issued >= total) {
        clearInterval(timer);
        finish();
      }
    };
    const timer = setInterval(tick, 1);
    tick();
  });
}

/** Notes failures, keeping the first few reasons. */
function failures() {
  const f = {
    count: 0,
    errors: [] as string[],
    note: (e: string) => {
      f.count++;
      if (f.errors.length < 5) f.errors.push(e);
    },
  };
  return f;
}

/** Sends a batch; `ok` is told of a 2xx answer, `bad` of anything else. */
function sendBatch(url: string, token: string, batch: Message[], ok: () => void, bad: (e: string) => void) {
  return postPatch(url, token, batch).then(
    (r) => (r.status >= 200 && r.status < 300 ? ok() : bad(`HTTP ${r.status}: ${r.body.slice(0, 120)}`)),
    (err: Error) => bad(err.message),
  );
}

export async function runRate(cmd: Extract<Command, { kind: "rate" }>): Promise<Reply> {
  const seqs: number[] = [];
  const answers: number[] = [];
  const fail = failures();
  let sent = 0;
  await openLoop(
    cmd.rate,
    cmd.ms,
    (k) => {
      const seq = cmd.seq0 + k;
      const target = cmd.targets[cmd.plan[k % cmd.plan.length] ?? 0];
      if (!target) {
        fail.note("no writer");
        return null;
      }
      sent++;
      const ok = () => {
        seqs.push(seq);
        answers.push(wall());
      };
      return sendBatch(target.url ?? cmd.url, target.token, [message(seq, target)], ok, fail.note);
    },
    fail.note,
  );
  return { kind: "rateDone", seqs, answers, sent, failed: fail.count, errors: fail.errors };
}

export async function runLoop(cmd: Extract<Command, { kind: "loop" }>): Promise<Reply> {
  const latencies: number[] = [];
  const errors: string[] = [];
  let failed = 0;
  let seq = 2_000_000_000 + Math.floor(Math.random() * 1e9) * 1000;
  const end = wall() + cmd.ms;
  await Promise.all(
    cmd.targets.map(async (t) => {
      while (wall() < end) {
        const batch = Array.from({ length: cmd.batch }, () => message(seq++, t));
        const t0 = wall();
        try {
          const r = await postPatch(cmd.url, t.token, batch);
          if (r.status >= 200 && r.status < 300) latencies.push(wall() - t0);
          else {
            failed++;
            if (errors.length < 5) errors.push(`HTTP ${r.status}: ${r.body.slice(0, 120)}`);
          }
        } catch (err) {
          failed++;
          if (errors.length < 5) errors.push(err instanceof Error ? err.message : String(err));
        }
      }
    }),
  );
  return { kind: "loopDone", latencies, batches: latencies.length, failed, errors };
}

/**
 * Open loop: batch k is due at k/rate seconds and goes out then, whatever is still
 * unanswered; its latency runs from when it was due, so a late send counts too.
 */
export async function runPaced(cmd: Extract<Command, { kind: "paced" }>): Promise<Reply> {
  const latencies: number[] = [];
  const fail = failures();
  let sent = 0;
  let seq = 3_000_000_000 + Math.floor(Math.random() * 1e9) * 1000;
  await openLoop(
    cmd.rate,
    cmd.ms,
    (k, due) => {
      const target = cmd.targets[k % cmd.targets.length];
      if (!target) {
        fail.note("no writer");
        return null;
      }
      sent++;
      const batch = Array.from({ length: cmd.batch }, () => message(seq++, target));
      return sendBatch(cmd.url, target.token, batch, () => latencies.push(wall() - due), fail.note);
    },
    fail.note,
  );
  return { kind: "pacedDone", latencies, sent, failed: fail.count, errors: fail.errors };
}
