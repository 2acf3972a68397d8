/**
 * Scale-out on PostgreSQL, measured in one run on a throwaway PostgreSQL server
 * with its durability settings left as shipped: the durable writes and the
 * fan-out of the `durable` and `fanout` figures on PostgreSQL against the same on
 * SQLite (reported), and the fan-out to 2000 streams spread over two instances on
 * one database against one instance: with the writes going to one of them (each
 * instance fans out to its own streams), and spread over both (reported: the
 * instances then also take turns to judge and commit).
 */
import { startPgCluster } from "../../server/pg-cluster.ts";
import { generate, LOAD } from "../gen.ts";
import { type Bench, type Figure, missing } from "../report.ts";
import { num } from "../stats.ts";
import { type Deployment, deployInstances, deployService } from "../system.ts";
import { measureWrites } from "./durable.ts";
import { best, measure } from "./fanout.ts";

const STREAMS = 1000;
/**
 * Streams of the instance comparison: with 1000, one instance already keeps up
 * with the most the load writer offers, so a second one could not show.
 */
const WIDE = 2000;

export const scaleout: Bench = {
  name: "scaleout",
  about:
    "PostgreSQL vs SQLite: durable writes and fan-out (reported); fan-out over two instances on one database vs one",
  async run() {
    const cluster = await startPgCluster({ durable: true }).catch((err: Error) => err);
    if (cluster instanceof Error) {
      return [missing("scaleout.instances", "≥ 1.5×", `no PostgreSQL: ${cluster.message}`)];
    }
    try {
      const g = generate(LOAD);
      const n = Math.min(STREAMS, g.accounts.length);
      const writes = async (dep: Deployment) => {
        try {
          return await measureWrites(g, dep);
        } finally {
          await dep.stop();
        }
      };
      const wSqlite = await writes(await deployService(g, g.accounts.length));
      const wPg = await writes(await deployInstances(g, g.accounts.length, cluster.url, 1));
      const fSqlite = best(await measure(g, n, await deployService(g, n)));
      const fPg = best(await measure(g, n, await deployInstances(g, n, cluster.url, 1)));
      const wide = generate({ ...LOAD, users: WIDE });
      const w = wide.accounts.length;
      const fOne = best(await measure(wide, w, await deployInstances(wide, w, cluster.url, 1)));
      const fTwo = best(await measure(wide, w, await deployInstances(wide, w, cluster.url, 2)));
      const fSpread = best(await measure(wide, w, await deployInstances(wide, w, cluster.url, 2, true)));
      const perSec = (s: ReturnType<typeof best>) => s?.perSec ?? 0;
      const showW = (w: typeof wPg) => `${num(w.rate)} batches/s, p99 ${num(w.tail, "ms")}, ${w.failed} failed`;
      const showF = (s: ReturnType<typeof best>) =>
        s ? `${num(s.perSec)} deliveries/s at ${s.rate} batches/s (p99 ${num(s.p99, "ms")})` : "none within p99 100 ms";
      const two = perSec(fTwo) / Math.max(1, perSec(fOne));
      const spread = perSec(fSpread) / Math.max(1, perSec(fOne));
      const figures: Figure[] = [
        {
          name: "scaleout.durable",
          ratio: wPg.rate / Math.max(1, wSqlite.rate),
          ratioNote: "PostgreSQL/SQLite durable batches per second, 50 writers of 10 messages",
          detail: `PostgreSQL ${showW(wPg)}; SQLite ${showW(wSqlite)}`,
          target: "reported",
          met: null,
          informational: true,
        },
        {
          name: "scaleout.fanout",
          ratio: perSec(fPg) / Math.max(1, perSec(fSqlite)),
          ratioNote: "PostgreSQL/SQLite deliveries per second with p99 ≤ 100 ms, one instance",
          detail: `PostgreSQL ${showF(fPg)}; SQLite ${showF(fSqlite)}`,
          target: "reported",
          met: null,
          informational: true,
        },
        {
          name: "scaleout.instances",
          ratio: two,
          ratioNote: `two instances/one deliveries per second with p99 ≤ 100 ms, ${w} streams over both, writes to one`,
          detail: `two instances ${showF(fTwo)}; one ${showF(fOne)}`,
          target: "≥ 1.5×",
          met: two >= 1.5,
        },
        {
          name: "scaleout.spread",
          ratio: spread,
          ratioNote: "as scaleout.instances, with the writers spread over both instances too",
          detail: `two instances ${showF(fSpread)}; one ${showF(fOne)}`,
          target: "reported",
          met: null,
          informational: true,
        },
      ];
      return figures;
    } finally {
      cluster.stop();
    }
  },
};
