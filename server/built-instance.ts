/**
 * Tests that run the built service as a process of its own (a kill -9 must be
 * real): one instance on a database and a data folder, resolved with its address
 * once it listens, refused with what it printed if it ends before.
 */
import { type ChildProcess, spawn } from "node:child_process";

export interface BuiltInstance {
  child: ChildProcess;
  /** `http://127.0.0.1:PORT` */
  url: string;
  port: number;
}

/** `started` keeps every child spawned, so that the test's clean-up kills one that never listened too. */
export function startBuiltInstance(
  serverJs: string,
  databaseUrl: string,
  dataDir: string,
  started: ChildProcess[],
): Promise<BuiltInstance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverJs], {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
        KELVARA_SCRYPT_LOG_N: "4",
        KELVARA_RATE_SCALE: "1000",
        HOST: "127.0.0.1",
        PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, url: m[0], port: Number(m[1]) });
    });
    child.stderr?.on("data", (b: Buffer) => {
      out += b.toString();
    });
    child.on("exit", (code) => reject(new Error(`el servicio terminó (${code}): ${out}`)));
  });
}
