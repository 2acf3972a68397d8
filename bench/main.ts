/**
 * The benchmark runner: `npm run bench` runs every figure, `npm run bench -- NAME…`
 * only those named (a name matches a figure and every figure under it, "fanout"
 * matching "fanout.rate"); `list` names them, `gen [FILE]` writes the generated state.
 * One line per figure; the whole run is bounded in time.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { BENCHES } from "./figures/index.ts";
import { FULL, generate, writeGenerated } from "./gen.ts";
import { type Figure, formatFigure, missing } from "./report.ts";
import { bytes, num, wall } from "./stats.ts";

/** The whole run's bound. */
const RUN_LIMIT_MS = 10 * 60000;
const OUT = path.resolve("bench/out");

async function main(argv: string[]): Promise<number> {
  if (argv[0] === "list") {
    for (const b of BENCHES) console.log(`${b.name.padEnd(12)} ${b.about}`);
    return 0;
  }
  if (argv[0] === "gen") {
    const file = path.resolve(argv[1] ?? path.join(OUT, "state.json"));
    const t0 = wall();
    const g = generate(FULL);
    writeGenerated(file, g);
    const size = JSON.stringify(g.state).length;
    console.log(
      `${file}: ${num(g.state.messages.length)} messages, ${num(g.state.users.length)} users, ${bytes(size)}`,
    );
    console.log(`generated in ${num(wall() - t0)} ms`);
    return 0;
  }
  const chosen = argv.length
    ? BENCHES.filter((b) => argv.some((a) => b.name === a || b.name.startsWith(`${a}.`)))
    : BENCHES;
  if (!chosen.length) {
    console.error(`Unknown figure: ${argv.join(" ")}. Known: ${BENCHES.map((b) => b.name).join(", ")}`);
    return 2;
  }
  mkdirSync(OUT, { recursive: true });
  const started = wall();
  const deadline = setTimeout(() => {
    console.error(`The run passed ${RUN_LIMIT_MS / 60000} minutes; stopping.`);
    process.exit(3);
  }, RUN_LIMIT_MS);
  const all: Figure[] = [];
  for (const b of chosen) {
    const t0 = wall();
    let figures: Figure[];
    try {
      figures = await b.run();
    } catch (err) {
      figures = [missing(b.name, "—", `failed: ${err instanceof Error ? err.message : String(err)}`)];
      if (process.env.BENCH_DEBUG && err instanceof Error) console.error(err.stack);
    }
    for (const f of figures) console.log(formatFigure(f));
    console.log(`  (${b.name}: ${num((wall() - t0) / 1000)} s)`);
    all.push(...figures);
  }
  clearTimeout(deadline);
  console.log(`All figures in ${num((wall() - started) / 1000)} s.`);
  writeFileSync(path.join(OUT, "last.json"), JSON.stringify({ at: new Date().toISOString(), figures: all }, null, 2));
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
