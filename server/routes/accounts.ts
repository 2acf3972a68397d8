/** Accounts and sessions: sign-up, log-in, the session check, log-out and the password change. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Object as Fields } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Rank } from "../../state/model.ts";
import { assertObject, bodyCheck, str, textField } from "../body.ts";
import type { Ctx } from "../context.ts";
import { HttpError, T } from "../errors.ts";
import { log } from "../log.ts";
import { hashPassword, needsRehash, verifyNothing, verifyPassword, wellFormed } from "../passwords.ts";
import { newUser, serverId } from "../seed.ts";

/** One or more characters that are neither blank nor "@", "@", the same, a dot and two or more at the end. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * Sign-up, log-in and password change share this bound, so a password accepted by one is not too
 * long for the others.
 */
const PW_MAX = 1024;
const MIN_PW = "La contraseña debe tener al menos 8 caracteres";
const WRONG_LOGIN = "Correo o contraseña incorrectos";
const TOO_MANY = "Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.";

// Control, format (zero-width, bidirectional), private-use, unassigned and separator
// characters: an address holding one looks like another person's.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}]/u;
const BAD_PW = "La contraseña tiene caracteres no válidos";

const normEmail = (e: string): string => e.trim().toLowerCase();
/**
 * Array.from splits by code point, not UTF-16 unit: four emoji of two units each have length 8 but
 * count as 4, and are refused.
 */
const longEnough = (pw: string): boolean => Array.from(pw).length >= 8;

/** An address one can sign up with: read as it is stored, trimmed and in lower case. */
const SIGNUP_EMAIL = {
  name: "signup-email",
  // A lone surrogate would be stored as a replacement character, another person's address.
  test: (e: string) => {
    const email = normEmail(e);
    // The length is measured after trimming. EMAIL's \s misses zero-width characters such as
    // U+200B, which INVISIBLE catches.
    return email.length <= 254 && EMAIL.test(email) && !INVISIBLE.test(email) && wellFormed(email);
  },
  refusal: "Escribe un correo válido",
};
const SIGNUP = Fields({ email: textField(320, SIGNUP_EMAIL), pw: textField(PW_MAX) });
/**
 * No address format is asked for here, so a malformed address ends in the same 401 as an unknown
 * one.
 */
const LOGIN = Fields({ email: textField(320), pw: textField(PW_MAX) });

/**
 * Password hashes are computed before a unit is submitted, so the slow work stays out of the
 * units, which hold just lookups and writes.
 */
export function accountRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { cfg, db, state, committer, sessions, hub, limits } = ctx;

  const typed = api.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    "/signup",
    {
      schema: { body: SIGNUP },
      validatorCompiler: bodyCheck,
      // Every attempt counts, a malformed one too, before its body is read.
      preValidation: async (req) => {
        if (!limits.signup.take(req.ip))
          throw new HttpError(429, "Se han creado demasiadas cuentas desde aquí. Vuelve a intentarlo más tarde.");
      },
    },
    async (req) => {
      const email = normEmail(req.body.email);
      const pw = req.body.pw;
      // A lone surrogate turns into the replacement character in UTF-8, so different passwords
      // could end up as the same bytes.
      if (!wellFormed(pw)) throw new HttpError(400, BAD_PW);
      if (!longEnough(pw)) throw new HttpError(400, MIN_PW);
      const taken = new HttpError(409, "Ese correo ya está registrado");
      // Spares the hash for an address already taken. It settles nothing: another sign-up may
      // store the address while the hash is awaited, so the unit looks again.
      if (await db.accountByEmail(email)) throw taken;
      const hash = await hashPassword(pw, cfg.scryptLogN);
      const { id, token } = await committer.submit(async (tx) => {
        if (await tx.db.accountByEmail(email)) throw taken;
        // Counted before the insert below: the first account sees 0 and becomes admin. Counted
        // after it, the first would see 1 and be a plain user.
        const rank: Rank = (await tx.db.countAccounts()) === 0 ? "admin" : "user";
        let id = serverId();
        while (state.get("users", id)) id = serverId();
        const handles = new Set(state.S.users.map((u) => u.handle).filter((h) => typeof h === "string" && h));
        // The credentials go to the accounts and the profile to the "users" records under one id;
        // log-in needs both.
        tx.db.insertAccount({ userId: id, email, hash, created: tx.now });
        tx.put("users", newUser(handles, id, email, rank) as unknown as Record<string, unknown> & { id: string });
        return { id, token: sessions.create(tx, id) };
      });
      log("alta", { usuario: id });
      return { token };
    },
  );

  typed.post("/login", { schema: { body: LOGIN }, validatorCompiler: bodyCheck }, async (req) => {
    const email = normEmail(req.body.email);
    const pw = req.body.pw;
    const attempt = await limits.login.admit(email, req.ip);
    if (!attempt) {
      log("acceso limitado");
      throw new HttpError(429, TOO_MANY);
    }
    const acc = await db.accountByEmail(email);
    let ok = false;
    try {
      // An unknown address still costs a verification at the configured strength instead of an
      // immediate refusal.
      const right = acc ? await verifyPassword(pw, acc.hash) : await verifyNothing(pw, cfg.scryptLogN);
      // A right password is not enough: an account whose user is gone from the state counts as a
      // failed attempt.
      ok = !!acc && right && !!state.user(acc.userId);
    } finally {
      // ok is still false if the verification throws, so that attempt is settled as failed too.
      if (ok) attempt.succeeded();
      else attempt.failed();
    }
    if (!acc || !ok) throw new HttpError(401, WRONG_LOGIN);
    // The plain password is at hand only now, so a hash that needsRehash flags is renewed at
    // log-in; null leaves the stored one alone.
    const rehash = needsRehash(acc.hash, cfg.scryptLogN) ? await hashPassword(pw, cfg.scryptLogN) : null;
    const token = await committer.submit((tx) => {
      if (rehash) tx.db.setPassword(acc.userId, rehash);
      return sessions.create(tx, acc.userId);
    });
    log("acceso", { usuario: acc.userId });
    return { token };
  });

  api.get("/me", async (req) => {
    const s = await sessions.require(req);
    // A session may still be valid when its user is no longer in the state; it is then answered
    // like a missing session.
    if (!state.user(s.userId)) throw new HttpError(401, T.session);
    return { uid: s.userId };
  });

  api.post("/logout", async (req, reply) => {
    const s = await sessions.require(req);
    await committer.submit((tx) => tx.db.deleteSession(s.hash));
    // Runs once the deletion is committed; if the commit fails, the live connections are left
    // alone.
    hub.endSessions([s.hash]);
    return reply.code(204).send();
  });

  api.post("/chpw", async (req, reply) => {
    const s = await sessions.require(req);
    const b = assertObject(req.body);
    const cur = str(b, "cur", PW_MAX);
    const nw = str(b, "nw", PW_MAX);
    if (!wellFormed(nw)) throw new HttpError(400, BAD_PW);
    if (!longEnough(nw)) throw new HttpError(400, "La contraseña nueva debe tener al menos 8 caracteres");
    // Counted per user and checked before the costly verification. Only a wrong current password
    // adds a hit, and a successful change does not clear them.
    if (limits.chpw.blocked(s.userId)) throw new HttpError(429, TOO_MANY);
    const acc = await db.accountByUser(s.userId);
    if (!acc) throw new HttpError(401, T.session);
    if (!(await verifyPassword(cur, acc.hash))) {
      limits.chpw.hit(s.userId);
      throw new HttpError(403, "La contraseña actual no es correcta");
    }
    const hash = await hashPassword(nw, cfg.scryptLogN);
    // The new password and the end of the other sessions are stored together. The session making
    // the request is spared by its hash, and the ended ones are returned for the hub to close.
    const ended = await committer.submit((tx) => {
      tx.db.setPassword(s.userId, hash);
      return tx.db.deleteOtherSessions(s.userId, s.hash);
    });
    hub.endSessions(ended);
    log("contraseña cambiada", { usuario: s.userId, sesionesCerradas: ended.length });
    return reply.code(204).send();
  });
}
