/** The HTTP service: the app's files and the API under /api, assembled over one store and one state. */
import { mkdirSync } from "node:fs";
import type { Duplex } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { MESSAGES_PAGE } from "../state/windows.ts";
import { applyAdminOp, parseAdminOp } from "./admin-ops.ts";
import { keepAnswersPrivate } from "./api-headers.ts";
import { shallowEnough } from "./body.ts";
import { Cluster } from "./cluster.ts";
import { balanceDrift } from "./coin-check.ts";
import { Committer } from "./commit.ts";
import type { Config } from "./config.ts";
import type { Ctx } from "./context.ts";
import { allowCrossOrigin } from "./cors.ts";
import { HttpError, installErrorHandler, T, unavailable } from "./errors.ts";
import { EventLog } from "./event-log.ts";
import { publisher } from "./fanout.ts";
import { filesDir } from "./files.ts";
import { Heartbeats, startSweeps } from "./heartbeats.ts";
import { HeldHistory } from "./history-cache.ts";
import { Limiter } from "./limits.ts";
import { errText, log } from "./log.ts";
import { LoginGuard } from "./login-guard.ts";
import { movePictures } from "./pictures.ts";
import { ensurePushKeys, loadPushKeys, masterKey } from "./push-keys.ts";
import { Pusher } from "./push-sender.ts";
import { moveReceiptLists } from "./receipt-lists.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { backupRoutes } from "./routes/backup.ts";
import { callRoutes } from "./routes/calls.ts";
import { chatRoutes } from "./routes/chats.ts";
import { fileRoutes } from "./routes/files.ts";
import { pageRoutes } from "./routes/pages.ts";
import { pushRoutes } from "./routes/push.ts";
import { sigRoutes } from "./routes/sig.ts";
import { streamRoutes } from "./routes/stream.ts";
import { Rates, scaledRates } from "./rules/index.ts";
import { seedRooms } from "./seed.ts";
import { readOlder } from "./snapshot-older.ts";
import { State } from "./state.ts";
import { serveStatic } from "./static.ts";
import { openStorage } from "./storage/open.ts";
import type { Storage } from "./storage/types.ts";
import { Hub } from "./stream.ts";
import { Sessions } from "./tokens.ts";

/** Bodies of every call but /patch and /upload. */
const BODY_LIMIT = 64 * 1024;
const MINUTE = 60000;
/** Set once every stored record has been read at a start: later starts read only each chat's newest messages. */
const HELD_SETTING = "history.held";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's parts, for tests that look inside. */
    kelvara: Ctx;
  }
}

export async function buildServer(cfg: Config): Promise<FastifyInstance> {
  const db = await openStorage(cfg);
  mkdirSync(filesDir(cfg.dataDir), { recursive: true, mode: 0o700 });
  const state = new State();
  // Until the moves below have run once over every record, the whole history is read.
  const whole = (await db.setting(HELD_SETTING)) === undefined;
  state.load(await (whole ? db.records() : db.records(MESSAGES_PAGE)), !whole);
  const hub = new Hub(
    state,
    cfg.streamLimit,
    cfg.keepAliveMs,
    { perClient: cfg.streamsPerClient },
    new EventLog(cfg.resumeLog, cfg.now),
  );
  const committer = new Committer(db, state, cfg.now, publisher(state, hub));
  hub.settled = (go) => committer.whenSettled(go);
  const history = new HeldHistory(state, db, (fn) => committer.whenSettled(fn));
  hub.older = (uid, needs, known) => readOlder(state, db, history, uid, needs, known);
  // Pushes are queued once a unit is on disk and worked out later, never inside the commit;
  // only by the instance that committed it.
  let pusher: Pusher | null = null;
  committer.afterUnit = (changes) => pusher?.committed(changes);
  const cluster =
    cfg.databaseUrl && db.shared ? await joinCluster(cfg.databaseUrl, db.shared.origin, committer, hub) : null;
  const key = masterKey(cfg.dataDir, cfg.secret);
  await committer.submit(async (tx) => {
    await seedRooms(tx, cfg.rooms);
    moveReceiptLists(tx);
    movePictures(tx, cfg.dataDir);
    await ensurePushKeys(tx, key);
    if (whole) tx.db.setSetting(HELD_SETTING, "1");
  });
  const drift = balanceDrift(state.S, state.movedAtLoad);
  state.movedAtLoad.clear();
  if (drift.length) log("saldos que no suman sus movimientos", { cuentas: drift.length });
  state.historyLimit = cfg.heldMessages;
  let tending = false;
  state.onMessages = () => {
    if (tending || !(state.wantsTrim() || state.thin.size)) return;
    tending = true;
    setImmediate(() =>
      committer.whenSettled(() => {
        tending = false;
        history.tend();
      }),
    );
  };
  committer.whenSettled(() => history.tend());
  const now = cfg.now;
  const pushKeys = await loadPushKeys(db, key);
  const ctx: Ctx = {
    cfg,
    db,
    state,
    history,
    committer,
    hub,
    sessions: new Sessions(db, committer, now, cfg.sessionDays),
    push: pushKeys,
    limits: {
      login: new LoginGuard({
        now,
        windowMs: 15 * MINUTE,
        pairMax: 5,
        clientMax: 50,
        freeFails: 5,
        baseDelayMs: 500,
        maxDelayMs: 8000,
        maxWaiting: 8,
      }),
      signup: new Limiter({ max: cfg.signups, windowMs: 10 * MINUTE, now }),
      chpw: new Limiter({ max: 5, windowMs: 15 * MINUTE, now }),
    },
    rates: new Rates(scaledRates(cfg.rateScale)),
    beats: new Heartbeats(cfg.callStaleMs, now),
    pusher: new Pusher(
      state,
      db,
      pushKeys,
      (work) => committer.submit(work),
      (id) => hub.presenceOf(id),
      {
        contact: cfg.push.contact,
        allowLoopback: cfg.push.allowPrivate,
        resolve: cfg.push.resolve,
        ca: cfg.push.ca,
        fcm: cfg.push.fcm,
        retryMs: cfg.push.retryMs,
        attempts: 4,
        timeoutMs: 15000,
      },
    ),
  };
  pusher = ctx.pusher;
  hub.sessionsEnded = (ended) => ctx.sessions.forget(ended);
  const stopSweeps = startSweeps(state, ctx.beats, committer, cfg.callStaleMs);
  try {
    ctx.push.privateKey();
  } catch {
    // The service runs on; only sending pushes needs the private key.
    log("error", { donde: "claves de notificaciones", motivo: "no se descifran con KELVARA_SECRET o secret.key" });
  }
  // On a shared database the command line commits through the log like any instance.
  const poll = db.shared ? null : await watchAdminLog(db, committer, state, history);

  // Closing also drops connections a browser opened ahead of time without a request,
  // which would otherwise hold a stop up for seconds; stored writes are already on disk.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, clientErrorHandler, forceCloseConnections: true });
  app.decorate("kelvara", ctx);
  // An empty JSON body (a bare POST such as /logout) reads as an empty object.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, T.badJson), undefined);
    }
    if (!shallowEnough(value)) return done(new HttpError(400, "El cuerpo de la petición está anidado en exceso"));
    done(null, value);
  });
  installErrorHandler(app);
  // Reads of the state wait while a committed group is on its way to the disk: what they show is
  // durable. The app's own files and the readiness check read no state, and never wait for the disk.
  app.addHook("onRequest", (req, _reply, done) => {
    if ((req.method === "GET" || req.method === "HEAD") && readsState(req.url)) committer.whenSettled(() => done());
    else done();
  });

  await app.register(
    async (api) => {
      allowCrossOrigin(api);
      keepAnswersPrivate(api);
      readyRoute(api, db, cluster);
      accountRoutes(api, ctx);
      streamRoutes(api, ctx);
      chatRoutes(api, ctx);
      sigRoutes(api, ctx);
      callRoutes(api, ctx);
      pushRoutes(api, ctx);
      fileRoutes(api, ctx);
      backupRoutes(api, ctx);
      pageRoutes(api, ctx);
      api.all("/*", async (_req, reply) => reply.code(404).send({ error: T.notFound }));
    },
    { prefix: "/api" },
  );

  serveStatic(app, cfg.publicDir, { sourceMaps: cfg.sourceMaps });

  app.addHook("preClose", async () => {
    if (poll) clearInterval(poll);
    cluster?.close();
    stopSweeps();
    pusher?.close();
    hub.closeAll();
  });
  app.addHook("onClose", async () => {
    await committer.close();
    db.close();
  });
  return app;
}

const readsState = (url: string): boolean => url.startsWith("/api/") && !url.startsWith("/api/ready");

/**
 * Whether this instance can serve now, for a proxy's health checks: on a shared
 * database, once the database answers and the channel to the other instances is
 * open. A 503 carries the same temporary refusal as the writes refused meanwhile.
 */
function readyRoute(api: FastifyInstance, db: Storage, cluster: Cluster | null): void {
  api.get("/ready", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    if (db.shared) {
      try {
        await db.shared.ping();
      } catch {
        throw unavailable();
      }
      if (cluster && !cluster.listening()) throw unavailable();
    }
    return { ready: true };
  });
}

/** Follows the other instances on the database: their commits, signalling, ended sessions and presence. */
async function joinCluster(url: string, origin: string, committer: Committer, hub: Hub): Promise<Cluster> {
  const cluster = new Cluster(url, origin, {
    committed: () => committer.wake(),
    message: (m) => {
      // The sender's instance judged the signal: both were listed there.
      if (m.k === "sig") hub.sig(m.to, m.room, m.from, m.d, true);
      else if (m.k === "end") hub.endSessions(m.sessions, true);
      else if (m.k === "pres") hub.setPresence(m.session, m.p, true);
    },
  });
  await cluster.start();
  hub.relay = {
    sig: (to, room, from, d) => cluster.send({ k: "sig", to, room, from, d }),
    endSessions: (sessions) => cluster.send({ k: "end", sessions }),
    presence: (session, p) => cluster.send({ k: "pres", session, p }),
    streams: (user, list) => cluster.send({ k: "streams", user, list }),
    elsewhere: (user) => cluster.presence.of(user),
  };
  return cluster;
}

/** Requests too broken for the router (bad HTTP, headers too large) still get a Spanish JSON answer. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const big = err.code === "HPE_HEADER_OVERFLOW";
  const body = JSON.stringify({ error: big ? "Las cabeceras de la petición son demasiado grandes" : T.badRequest });
  socket.end(
    `HTTP/1.1 ${big ? "431 Request Header Fields Too Large" : "400 Bad Request"}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * Changes made with `npm run admin` while the service runs: another connection's
 * commit moves `data_version`, and the new entries of the administration log are
 * applied here too, so they reach the state and the streams.
 */
async function watchAdminLog(
  db: Storage,
  committer: Committer,
  state: State,
  history: HeldHistory,
): Promise<NodeJS.Timeout> {
  let version = await db.dataVersion();
  let seq = await db.lastAdminSeq();
  const t = setInterval(async () => {
    try {
      const v = await db.dataVersion();
      if (v === version) return;
      version = v;
      for (const e of await db.adminSince(seq)) {
        seq = e.seq;
        const op = parseAdminOp(e.kind, e.data);
        if (!op) continue;
        // A new admin's streams receive every chat's audit lines: they are read first.
        const letGo =
          op.kind === "rank"
            ? await history.own(
                "audit",
                state.S.chats.map((c) => c.id),
              )
            : () => {};
        committer
          .submit((tx) => applyAdminOp(tx, op))
          .finally(letGo)
          .then(
            () => log("cambio de administración aplicado", { tipo: op.kind }),
            (err) => log("error", { donde: "administración", motivo: errText(err) }),
          );
      }
    } catch (err) {
      log("error", { donde: "administración", motivo: errText(err) });
    }
  }, 1000);
  t.unref();
  return t;
}
