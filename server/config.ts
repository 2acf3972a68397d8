/** The service's settings, read once from the environment. */
import path from "node:path";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder served as the app. */
  publicDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    publicDir: path.resolve(env.KELVARA_PUBLIC || "./public"),
  };
}
