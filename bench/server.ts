/**
 * Benchmarks of the service: write throughput and latency with many concurrent
 * writers, the cost and size of a snapshot against plainly joining the stored
 * record texts, and many streams reconnecting at once. Run with `npm run bench`
 * (after `npm run build`); each part prints one line with its figures and its target.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { snapText } from "../server/fanout.ts";
import { State } from "../server/state.ts";
import type { AnyRecord, Col } from "../state/model.ts";

/**
 * Keeps connections open between posts, so the write figures don't pay for a new TCP connection on
 * each request. The streams go through `http.get` without this agent, so long-lived readers never
 * take one of its 256 sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with whatever status the service sends; only a request error rejects, so callers that
 * care must check `status` themselves.
 */
function post(base: string, p: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  // Serialised before the request because the length header counts bytes, not characters: the
  // sign-up password is 16 characters but 17 bytes, as "ñ" takes two in UTF-8.
  const data = JSON.stringify(body);
  const url = new URL(`/api${p}`, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(data),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** Opens a stream and resolves when its snapshot has fully arrived; counts the patch events after it. */
function stream(base: string, token: string): Promise<{ bytes: number; patches: () => number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(`/api/events?t=${token}`, base), (res) => {
      let buf = "";
      let snapped = false;
      let patches = 0;
      // Stops being reported once the promise resolves: the caller gets the total up to and
      // including the chunk that completed the snapshot.
      let bytes = 0;
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        bytes += c.length;
        if (!snapped) {
          // The blank line that ends the first event can fall across two chunks, so the search
          // runs over everything received so far.
          buf += c;
          const end = buf.indexOf("\n\n");
          if (end >= 0) {
            snapped = true;
            // The chunk that completes the snapshot may already carry patch events; they are
            // counted here, before later chunks take the `else` branch.
            const rest = buf.slice(end + 2);
            // Drops the snapshot text, so a thousand open streams don't each hold a copy.
            buf = "";
            // Splitting on a marker gives one piece more than its occurrences: two patch events
            // make three pieces, so two are added.
            patches += rest.split("event: patch").length - 1;
            // `patches` is handed out as a function because the count goes on rising after the
            // promise has resolved.
            resolve({ bytes, patches: () => patches, close: () => req.destroy() });
          }
        } else patches += c.split("event: patch").length - 1;
      });
    });
    req.on("error", reject);
  });
}

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["dist/server.js"], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", KELVARA_SCRYPT_LOG_N: "4" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is accumulated because the line with the address may arrive in pieces. Port 0 lets
    // the system choose a free port, so this text is the only place to learn it.
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/[^\s/]+/.exec(out);
      if (m) resolve({ child, url: m[0] });
    });
    // Reports a service that dies before printing its address. Once the promise has resolved, this
    // rejection has no effect, so the later SIGTERM doesn't surface as an error.
    child.on("exit", (code) => reject(new Error(`el servicio terminó (${code})`)));
  });
}

/**
 * Reads the peak resident memory, not the current one, and turns kB into MB: 524288 kB gives 512.
 * The process must still be running; without its `/proc` entry the result is NaN, which prints as
 * such instead of failing the run.
 */
const rssMb = (pid: number): number => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return Number.NaN;
  }
};

async function signUps(url: string, n: number): Promise<{ token: string; uid: string }[]> {
  const out: { token: string; uid: string }[] = [];
  for (let i = 0; i < n; i++) {
    const r = await post(url, "/signup", { email: `b${i}@bench.es`, pw: "contraseña-bench" });
    const token = (JSON.parse(r.text) as { token: string }).token;
    out.push({ token, uid: "" });
  }
  return out;
}

async function writes(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-"));
  const srv = await startService(dir);
  try {
    const writers = await signUps(srv.url, 50);
    const readers = await Promise.all(writers.map((w) => stream(srv.url, w.token)));
    const perWriter = 200;
    const lat: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      writers.map(async (w, wi) => {
        // Each writer waits for its reply before the next patch, so at most 50 requests are in
        // flight and the rate depends on latency. Ids such as `w3m7` stay distinct across writers.
        for (let i = 0; i < perWriter; i++) {
          const m = {
            id: `w${wi}m${i}`,
            roomId: "sala",
            userId: "x",
            charId: null,
            cname: null,
            text: `hola ${i}`,
            ts: i,
          };
          const s = performance.now();
          const r = await post(srv.url, "/patch", { ops: [{ c: "messages", up: [m], del: [] }] }, w.token);
          if (r.status !== 200) throw new Error(`patch ${r.status} ${r.text}`);
          lat.push(performance.now() - s);
        }
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    // The comparator is needed because the default sort compares numbers as text. With 10,000
    // samples the p99 below is the element at index 9900.
    lat.sort((a, b) => a - b);
    const p99 = lat[Math.floor(lat.length * 0.99)] ?? 0;
    const total = writers.length * perWriter;
    // Gives events still on their way time to reach the readers before counting. The elapsed time
    // is already taken, so this pause doesn't lower the rate.
    await new Promise((r) => setTimeout(r, 300));
    const delivered = readers.reduce((a, r) => a + r.patches(), 0);
    for (const r of readers) r.close();
    console.log(
      `writes: ${total} batches from 50 writers to 50 readers: ${(total / secs).toFixed(0)} batches/s, p99 ${p99.toFixed(1)} ms, ${delivered} events delivered (target ≥ 1000/s, p99 ≤ 20 ms)`,
    );
  } finally {
    srv.child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

function snapshot(): void {
  const state = new State();
  const rows: { c: Col; id: string; json: string }[] = [];
  // Each record is serialised once, outside the timings, so the reference measures joining alone.
  const add = (c: Col, rec: AnyRecord) => rows.push({ c, id: rec.id, json: JSON.stringify(rec) });
  for (let i = 0; i < 2000; i++) {
    add("users", {
      id: `u${i}`,
      email: `u${i}@x.es`,
      name: `Persona ${i}`,
      handle: `persona${i}`,
      avatar: null,
      bio: "Una biografía corta",
      follows: [`u${i + 1}`],
      blocked: [],
      ignored: [],
      nf: { on: true, off: [] },
      coins: 10,
      inv: [],
      eq: {},
      idChanges: 0,
      setup: true,
    });
  }
  // The moduli spread messages evenly, 2,000 per room and 50 per user: message 2007 goes to room
  // `c7`, from `u7`, with `u8` in `dlv`.
  for (let i = 0; i < 100000; i++) {
    add("messages", {
      id: `m${i}`,
      roomId: `c${i % 50}`,
      userId: `u${i % 2000}`,
      charId: null,
      cname: null,
      text: `mensaje número ${i} con algo de texto`,
      ts: i,
      dlv: [`u${(i + 1) % 2000}`],
    });
  }
  for (let i = 0; i < 5000; i++) {
    add("posts", {
      id: `p${i}`,
      type: "normal",
      authorId: `u${i % 2000}`,
      title: "Título",
      desc: "",
      body: "x".repeat(300),
      html: null,
      photo: null,
      bg: null,
      images: [],
      circleId: null,
      circleOnly: false,
      likes: [],
      comments: [],
      ts: i,
    });
  }
  state.load(rows);
  const reference = () => {
    const parts: string[] = [];
    for (const r of rows) parts.push(r.json);
    return parts.join(",");
  };
  // The first call is left out of the mean, so one-off warm-up costs don't count.
  const time = (fn: () => unknown, n = 10) => {
    fn();
    const t = performance.now();
    for (let i = 0; i < n; i++) fn();
    return (performance.now() - t) / n;
  };
  const tRef = time(reference);
  // Kept outside the timed function so that the size figures can use the last snapshot built.
  let text = "";
  const tSnap = time(() => {
    text = snapText(state, "u7");
  });
  // Re-serialises only the `state` part, so the size ratio shows what the event framing and the
  // other fields add.
  const visible = JSON.stringify(JSON.parse(text).state);
  console.log(
    `snapshot: ${(text.length / 1e6).toFixed(1)} MB in ${tSnap.toFixed(1)} ms; joining the stored texts ${tRef.toFixed(1)} ms (${(tSnap / tRef).toFixed(2)}×, target ≤ 2×); size ${(text.length / visible.length).toFixed(3)}× the visible records' JSON (target ≤ 1.1×)`,
  );
}

async function reconnects(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-bench-"));
  const srv = await startService(dir);
  try {
    const [u] = await signUps(srv.url, 1);
    const token = (u as { token: string }).token;
    const filler = Array.from({ length: 2000 }, (_, i) => ({
      id: `f${i}`,
      roomId: "sala",
      userId: "x",
      charId: null,
      cname: null,
      text: "y".repeat(200),
      ts: i,
    }));
    await post(srv.url, "/patch", { ops: [{ c: "messages", up: filler, del: [] }] }, token);
    const t = performance.now();
    // All streams open at once with the same token, and the time runs until the slowest snapshot
    // has arrived.
    const all = await Promise.all(Array.from({ length: 1000 }, () => stream(srv.url, token)));
    const secs = (performance.now() - t) / 1000;
    // Must be read before the service is signalled to stop in `finally`.
    const mb = rssMb(srv.child.pid as number);
    for (const s of all) s.close();
    console.log(
      `reconnects: 1000 streams with ${(((all[0]?.bytes ?? 0) / 1e6) * 1000).toFixed(0)} MB of snapshots in ${secs.toFixed(1)} s, service peak memory ${mb.toFixed(0)} MB (target ≤ 10 s, ≤ 2 GB)`,
    );
  } finally {
    srv.child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

// The parts run one after another, and this one first, so no service process competes for the
// processor while the in-process timings are taken.
snapshot();
await writes();
await reconnects();
agent.destroy();
