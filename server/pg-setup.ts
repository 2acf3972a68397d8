/** Runs once before the service tests on PostgreSQL: a server of their own, unless KELVARA_TEST_PG_URL names one. */
import type { TestProject } from "vitest/node";
import { startPgCluster } from "./pg-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.KELVARA_TEST_PG_URL;
  if (given) {
    project.provide("pgUrl", given);
    return () => {};
  }
  const cluster = await startPgCluster({ durable: false });
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
