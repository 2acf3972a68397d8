/** Starts the service with the settings of the environment and stops it cleanly on a signal. */
import { buildServer } from "./app.ts";
import { readConfig } from "./config.ts";
import { errText, log } from "./log.ts";

// A fault in one request must not take the whole service down; it is logged instead.
process.on("uncaughtException", (e) => log("fallo", { motivo: errText(e) }));
process.on("unhandledRejection", (e) => log("fallo", { motivo: errText(e) }));

const cfg = readConfig();
const app = await buildServer(cfg);
await app.listen({ port: cfg.port, host: cfg.host });
const addr = app.server.address();
const port = typeof addr === "object" && addr ? addr.port : cfg.port;
const shown = cfg.host.includes(":") ? `[${cfg.host}]` : cfg.host;
console.log(`Kelvara en marcha: http://${shown}:${port}/`);
log("inicio", { puerto: port });

let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    log("parada", { senal: sig });
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
