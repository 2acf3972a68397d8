/**
 * Load role: writers calling `/patch` with new chat messages, either at a fixed
 * offered rate (open loop: the schedule does not wait for answers) or as fast as
 * each writer's last batch is answered (closed loop).
 */
import http from "node:http";
import type { Message } from "../../state/model.ts";
import { wall } from "../stats.ts";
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

export function postPatch(url: string, token: string, messages: Message[]): Promise<{ status: number; body: string }> {
  const body = JSON.stringify({ ops: [{ c: "messages", up: messages, del: [] }] });
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/patch`, {
      method: "POST",
      agent,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        Authorization: `Bearer ${token}`,
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on("error", reject);
    });
    req.end(body);
  });
}

export function runRate(cmd: Extract<Command, { kind: "rate" }>): Promise<Reply> {
  const seqs: number[] = [];
  const answers: number[] = [];
  const errors: string[] = [];
  let sent = 0;
  let failed = 0;
  let inFlight = 0;
  const note = (e: string) => {
    failed++;
    if (errors.length < 5) errors.push(e);
  };
  return new Promise((resolve) => {
    const t0 = wall();
    const total = Math.round((cmd.rate * cmd.ms) / 1000);
    const finish = () => {
      if (sent + failed >= total && inFlight === 0) resolve({ kind: "rateDone", seqs, answers, sent, failed, errors });
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((wall() - t0) * cmd.rate) / 1000) + 1);
      while (sent + failed < due) {
        const k = sent + failed;
        const seq = cmd.seq0 + k;
        const target = cmd.targets[cmd.plan[k % cmd.plan.length] ?? 0];
        if (!target || inFlight >= MAX_IN_FLIGHT) {
          note(target ? "too many unanswered requests" : "no writer");
          continue;
        }
        sent++;
        inFlight++;
        postPatch(target.url ?? cmd.url, target.token, [message(seq, target)]).then(
          (r) => {
            inFlight--;
            if (r.status >= 200 && r.status < 300) {
              seqs.push(seq);
              answers.push(wall());
            } else note(`HTTP ${r.status}: ${r.body.slice(0, 120)}`);
            finish();
          },
          (err: Error) => {
            inFlight--;
            note(err.message);
            finish();
          },
        );
      }
      if (sent + failed >= total) {
        clearInterval(timer);
        finish();
      }
    };
    const timer = setInterval(tick, 1);
    tick();
  });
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
export function runPaced(cmd: Extract<Command, { kind: "paced" }>): Promise<Reply> {
  const latencies: number[] = [];
  const errors: string[] = [];
  let sent = 0;
  let failed = 0;
  let inFlight = 0;
  let seq = 3_000_000_000 + Math.floor(Math.random() * 1e9) * 1000;
  const total = Math.round((cmd.rate * cmd.ms) / 1000);
  const note = (e: string) => {
    failed++;
    if (errors.length < 5) errors.push(e);
  };
  return new Promise((resolve) => {
    const t0 = wall();
    const finish = () => {
      if (sent + failed >= total && inFlight === 0) resolve({ kind: "pacedDone", latencies, sent, failed, errors });
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((wall() - t0) * cmd.rate) / 1000) + 1);
      while (sent + failed < due) {
        const k = sent + failed;
        const at = t0 + (k * 1000) / cmd.rate;
        const target = cmd.targets[k % cmd.targets.length];
        if (!target || inFlight >= MAX_IN_FLIGHT) {
          note(target ? "too many unanswered requests" : "no writer");
          continue;
        }
        sent++;
        inFlight++;
        const batch = Array.from({ length: cmd.batch }, () => message(seq++, target));
        postPatch(cmd.url, target.token, batch).then(
          (r) => {
            inFlight--;
            if (r.status >= 200 && r.status < 300) latencies.push(wall() - at);
            else note(`HTTP ${r.status}: ${r.body.slice(0, 120)}`);
            finish();
          },
          (err: Error) => {
            inFlight--;
            note(err.message);
            finish();
          },
        );
      }
      if (sent + failed >= total) {
        clearInterval(timer);
        finish();
      }
    };
    const timer = setInterval(tick, 1);
    tick();
  });
}
