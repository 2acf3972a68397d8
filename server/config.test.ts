/*
 * Feeds `readConfig` plain objects in place of `process.env`, so the outcome does not depend on
 * the machine's own variables. The cases cover the defaults, values taken from the environment,
 * and values that must stop the start with an error naming the variable at fault.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";

describe("settings", () => {
  it("has the documented defaults", () => {
    const c = readConfig({});
    // Compares just the keys listed; `dataDir` is left out because its default resolves against
    // the working directory.
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      sessionDays: 60,
      rooms: ["General", "Rol libre"],
      secret: undefined,
      scryptLogN: 17,
      stun: "",
      turnUrl: "",
      turnSecret: "",
      callStaleMs: 45000,
    });
  });

  it("reads every setting from the environment", () => {
    // The rooms text splits into four pieces; after trimming, two are empty and dropped.
    const c = readConfig({
      PORT: "9000",
      HOST: "::1",
      DATA_DIR: "/tmp/k",
      KELVARA_SESSION_DAYS: "7",
      KELVARA_ROOMS: " Plaza , ,Taberna del Rol,",
      KELVARA_SECRET: "s3creto",
      KELVARA_SCRYPT_LOG_N: "10",
      KELVARA_STUN: "stun:stun.ejemplo.es:3478",
      KELVARA_TURN_URL: "turn:turn.ejemplo.es:3478",
      KELVARA_TURN_SECRET: "compartido",
      KELVARA_CALL_STALE_MS: "15000",
    });
    expect(c).toMatchObject({
      port: 9000,
      host: "::1",
      dataDir: "/tmp/k",
      sessionDays: 7,
      rooms: ["Plaza", "Taberna del Rol"],
      secret: "s3creto",
      scryptLogN: 10,
      stun: "stun:stun.ejemplo.es:3478",
      turnUrl: "turn:turn.ejemplo.es:3478",
      turnSecret: "compartido",
      callStaleMs: 15000,
    });
  });

  it.each([
    { env: { PORT: "70000" }, text: "PORT" },
    { env: { KELVARA_SESSION_DAYS: "-1" }, text: "KELVARA_SESSION_DAYS" },
    { env: { KELVARA_SCRYPT_LOG_N: "25" }, text: "KELVARA_SCRYPT_LOG_N" },
    { env: { KELVARA_SCRYPT_LOG_N: "diez" }, text: "KELVARA_SCRYPT_LOG_N" },
    { env: { KELVARA_STUN: "http://stun" }, text: "KELVARA_STUN" },
    { env: { KELVARA_TURN_URL: "turn:x:3478" }, text: "KELVARA_TURN_SECRET" },
    { env: { KELVARA_TURN_SECRET: "s" }, text: "KELVARA_TURN_URL" },
    { env: { KELVARA_TURN_URL: "udp://x", KELVARA_TURN_SECRET: "s" }, text: "KELVARA_TURN_URL" },
    { env: { KELVARA_CALL_STALE_MS: "10000" }, text: "KELVARA_CALL_STALE_MS" },
  ])("refuses $env", ({ env, text }) => {
    expect(() => readConfig(env)).toThrow(text);
  });

  it("allows no official rooms at all", () => {
    // An empty string survives `??`, so the default rooms are not used.
    expect(readConfig({ KELVARA_ROOMS: "" }).rooms).toEqual([]);
  });
});
