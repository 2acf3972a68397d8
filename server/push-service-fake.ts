/**
 * A stand-in for a browser's push service, on loopback over https, for tests and
 * benchmarks: it hands out real subscriptions (a P-256 key pair and an
 * authentication secret per subscription, as a browser makes them), records every
 * push it receives, and decrypts a push's body with that subscription's private key.
 * Each subscription can be told to answer with another status, slowly, or with a redirect.
 */
import { execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import ece from "http_ece";

export interface Received {
  sub: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

export interface FakeSubscription {
  id: string;
  /** The subscription in its standard JSON form, as a browser hands it to the page. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The decrypted text of a push body sent to this subscription. */
  decrypt(body: Buffer): string;
}

export interface Behaviour {
  status?: number;
  delayMs?: number;
  /** Answers 302 to this address instead. */
  redirect?: string;
}

export interface FakePushService {
  url: string;
  /** The certificate the service presents, to be trusted by the sender. */
  ca: string;
  received: Received[];
  subscribe(behaviour?: Behaviour): FakeSubscription;
  behave(id: string, behaviour: Behaviour): void;
  /** Resolves once `n` pushes have arrived in all. */
  waitFor(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the system's openssl. */
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvara-push-tls-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"])
        .concat(["-keyout", key, "-out", cert]),
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakePushService(): Promise<FakePushService> {
  const tls = selfSigned();
  const behaviours = new Map<string, Behaviour>();
  const received: Received[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const b = behaviours.get(id) ?? {};
      received.push({ sub: id, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      for (const w of waiters.splice(0)) {
        if (received.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      const answer = () => {
        if (b.redirect) res.writeHead(302, { Location: b.redirect }).end();
        else res.writeHead(b.status ?? 201).end();
      };
      if (b.delayMs) setTimeout(answer, b.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  const url = `https://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  let next = 0;
  return {
    url,
    ca: tls.cert,
    received,
    subscribe(behaviour) {
      const id = `s${next++}-${randomBytes(4).toString("hex")}`;
      if (behaviour) behaviours.set(id, behaviour);
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      return {
        id,
        json: {
          endpoint: `${url}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
        },
        decrypt: (body) =>
          (ece.decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }) as Buffer).toString("utf8"),
      };
    },
    behave(id, behaviour) {
      behaviours.set(id, behaviour);
    },
    waitFor(n, timeoutMs = 10000) {
      if (received.length >= n) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`llegaron ${received.length} de ${n} notificaciones`)), timeoutMs);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve();
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
