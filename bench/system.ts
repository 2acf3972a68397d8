/**
 * The systems a figure runs against, behind one shape: the real service over a data
 * folder seeded with a generated state, and the minimal baseline server.
 */
import type { Generated } from "./gen.ts";
import { startClient, startService } from "./procs.ts";
import { BENCH_SCRYPT_LOG_N, seedDatabase, seedDataDir } from "./seed.ts";

export interface Deployment {
  url: string;
  /** Every instance's address when several share one database (the first is `url`): streams spread over them. */
  urls?: string[];
  /** Where writers send, spread over these; unset: `url` alone. */
  writeUrls?: string[];
  /** The process that serves the streams. */
  pid: number;
  /** The PostgreSQL database the instances share, when they do. */
  databaseUrl?: string;
  /** The token that signs in as the generated state's i-th user. */
  token(i: number): string;
  stop(): Promise<void>;
}

/** A first event like the service's, for the baseline's streams. */
export function hello(g: Generated): string {
  return `event: snap\ndata: ${JSON.stringify({ uid: g.viewer, state: { v: 2 } })}\n\n`;
}

/** The minimal broadcaster in a process of its own, knowing the first `n` users and every chat's members. */
export async function withServe(g: Generated, n: number, first: string): Promise<Deployment> {
  const c = startClient();
  const tokens: Record<string, string> = {};
  for (let i = 0; i < n; i++) tokens[`bench-token-${i}`] = g.accounts[i]?.id ?? "";
  const members: Record<string, string[]> = {};
  for (const chat of g.state.chats) if (chat.type !== "public") members[chat.id] = chat.members;
  c.send({ kind: "serve", tokens, members, everyone: g.rooms, hello: first });
  const { port } = await c.next("listening");
  return { url: `http://127.0.0.1:${port}`, pid: c.pid, token: (i) => `bench-token-${i}`, stop: () => c.stop() };
}

/**
 * Several instances of the real service on one fresh PostgreSQL database of the
 * server at `pgUrl` holding the generated state, with the first `n` users signed in.
 */
export async function deployInstances(
  g: Generated,
  n: number,
  pgUrl: string,
  count: number,
  spreadWrites = false,
): Promise<Deployment> {
  const seeded = await seedDatabase(g, n, pgUrl);
  const data = await seedDataDir(g, 0);
  const svcs: { url: string; pid: number; stop(): Promise<void> }[] = [];
  const stop = async () => {
    await Promise.all(svcs.map((s) => s.stop()));
    data.dispose();
    await seeded.dispose();
  };
  try {
    for (let i = 0; i < count; i++) {
      svcs.push(
        await startService(data.dir, {
          DATABASE_URL: seeded.url,
          KELVARA_SCRYPT_LOG_N: String(BENCH_SCRYPT_LOG_N),
          KELVARA_SIGNUPS: "1000000",
          KELVARA_RATE_SCALE: "10000",
        }),
      );
    }
  } catch (err) {
    await stop();
    throw err;
  }
  const first = svcs[0] as { url: string; pid: number };
  return {
    url: first.url,
    urls: svcs.map((s) => s.url),
    databaseUrl: seeded.url,
    writeUrls: spreadWrites ? svcs.map((s) => s.url) : undefined,
    pid: first.pid,
    token: (i) => {
      const t = seeded.tokens[i];
      if (t === undefined) throw new Error(`user ${i} is not signed in`);
      return t;
    },
    stop,
  };
}

/** The load clients write far faster than a person: the per-user allowances are lifted out of the way. */
export const SERVICE_ENV: Record<string, string> = {
  KELVARA_SCRYPT_LOG_N: String(BENCH_SCRYPT_LOG_N),
  KELVARA_SIGNUPS: "1000000",
  KELVARA_STREAMS_PER_CLIENT: "1000000",
  KELVARA_RATE_SCALE: "10000",
};

/** The real service, over a fresh data folder holding the generated state, with the first `n` users signed in. */
export async function deployService(g: Generated, n: number): Promise<Deployment> {
  const data = await seedDataDir(g, n);
  try {
    const svc = await startService(data.dir, SERVICE_ENV);
    return {
      url: svc.url,
      pid: svc.pid,
      token: (i) => {
        const t = data.tokens[i];
        if (t === undefined) throw new Error(`user ${i} is not signed in`);
        return t;
      },
      stop: async () => {
        await svc.stop();
        data.dispose();
      },
    };
  } catch (err) {
    data.dispose();
    throw err;
  }
}
