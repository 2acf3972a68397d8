/**
 * Stalled readers: one person's first snapshot while another account holds 20 event
 * streams that never read, against the same snapshot with nobody stalling, over the
 * large state, where a snapshot is too big to sit in the socket buffers.
 */
import { FULL, generate } from "../gen.ts";
import { type Client, withClients } from "../procs.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { median, num, sleep } from "../stats.ts";
import { type Deployment, deployService } from "../system.ts";

const STALLED = 20;

export const stalled: Bench = {
  name: "stalled",
  about: "one person's first snapshot while another account holds 20 streams that never read; vs with none",
  async run() {
    const g = generate(FULL);
    const viewer = g.accounts.findIndex((a) => a.id === g.viewer);
    const other = viewer === 0 ? 1 : 0;
    const dep = await deployService(g, Math.max(viewer, other) + 1).catch((err: Error) => err);
    if (dep instanceof Error) return [missing("stalled.snapshot", "≤ 1.5×", `service not measurable: ${dep.message}`)];
    try {
      return await withClients(2, async ([reader, staller]) => {
        if (!reader || !staller) throw new Error("no load processes");
        const alone = await firstSnap(reader, dep, viewer);
        staller.send({ kind: "stall", url: dep.url, tokens: Array(STALLED).fill(dep.token(other)) });
        const { opened } = await staller.next("stalled");
        await sleep(1000);
        const crowded = await firstSnap(reader, dep, viewer);
        return [judge(alone, crowded, opened)];
      });
    } finally {
      await dep.stop();
    }
  },
};

/** The median time to one user's first event, over three streams opened one after another. */
async function firstSnap(c: Client, dep: Deployment, i: number): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < 3; k++) {
    c.send({ kind: "streams", url: dep.url, tokens: [dep.token(i)], compress: false, record: false, addresses: [] });
    const r = await c.next("ready", 60000);
    if (r.failed) throw new Error(`the snapshot stream failed: ${r.errors[0]}`);
    c.send({ kind: "close" });
    await c.next("closed");
    times.push(r.firstMs[0] ?? Number.NaN);
  }
  return median(times);
}

function judge(alone: number, crowded: number, opened: number): Figure {
  const ratio = crowded / alone;
  return {
    name: "stalled.snapshot",
    ratio,
    ratioNote: "with/without stalled streams",
    detail: `${num(crowded, "ms")} with ${opened} stalled streams of another account, ${num(alone, "ms")} without`,
    target: "≤ 1.5×",
    met: ratio <= 1.5,
  };
}
