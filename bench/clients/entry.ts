/**
 * Entry of every load and baseline process: it waits for commands from the benchmark
 * process on the child-process channel and answers each one.
 */
import { serve } from "./broadcaster.ts";
import { runBuys, runPosts } from "./posts.ts";
import { assertCommand, type Reply } from "./protocol.ts";
import { runHits, serveBytes, stallStreams } from "./static.ts";
import { closeStreams, drain, openStreams, progress, streamIds } from "./streams.ts";
import { runLoop, runPaced, runRate } from "./writers.ts";

/**
 * Hands each command to the function that carries it out, with the answer going back over the same
 * channel. Some are answered within the handler, those returning a promise when it resolves, and
 * the rest are given `send` itself. Commands are not queued, so a `progress` can be answered while
 * a load is still pending.
 */
const send = (r: Reply) => process.send?.(r);

process.on("message", (raw: unknown) => {
  assertCommand(raw);
  const cmd = raw;
  switch (cmd.kind) {
    case "streams":
      return openStreams(cmd, send);
    case "drain":
      return send(drain());
    case "progress":
      return send(progress());
    case "ids":
      return send(streamIds());
    case "close":
      closeStreams();
      return send({ kind: "closed" });
    case "rate":
      return void runRate(cmd).then(send);
    case "loop":
      return void runLoop(cmd).then(send);
    case "paced":
      return void runPaced(cmd).then(send);
    case "serve":
      return serve(cmd, send);
    case "hits":
      return void runHits(cmd).then(send);
    case "stall":
      return void stallStreams(cmd).then(send);
    case "serveBytes":
      return serveBytes(cmd, send);
    case "posts":
      return void runPosts(cmd).then(send);
    case "buys":
      return void runBuys(cmd).then(send);
  }
});
// The channel closes when the benchmark process ends; without this, open servers or streams could
// keep the process running.
process.on("disconnect", () => process.exit(0));
