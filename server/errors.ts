/**
 * Refusals as values: an `HttpError` carries the status and the Spanish text the
 * client shows, and the error handler turns every failure, Fastify's own included,
 * into `{error}` with the right status.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { errText, log } from "./log.ts";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers sent with the refusal. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

/** The database cannot be reached (refused, lost or unanswered connection), as opposed to a statement it refused. */
export class Unreachable extends Error {
  constructor(override readonly cause: unknown) {
    super(`Base de datos inalcanzable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** Seconds a client is told to wait before trying again while the database cannot be reached. */
export const RETRY_AFTER_S = 5;

export const T = {
  notFound: "No encontrado",
  badJson: "El cuerpo de la petición no es JSON válido",
  tooLarge: "La petición es demasiado grande",
  mediaType: "Tipo de contenido no admitido",
  badRequest: "Petición no válida",
  server: "Error del servidor",
  session: "Sesión no válida o caducada",
  unavailable: "El servicio no está disponible; vuelve a intentarlo en unos segundos",
} as const;

/** The temporary refusal of anything that needs the database while it cannot be reached. */
export const unavailable = (): HttpError => new HttpError(503, T.unavailable, { "Retry-After": String(RETRY_AFTER_S) });

/** Texts for the errors Fastify raises itself, by code. */
const FASTIFY_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, T.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, T.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, T.badRequest],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, T.badJson],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, T.badJson],
  FST_ERR_BAD_STATUS_CODE: [500, T.server],
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.status).send({ error: err.message });
    }
    if (err instanceof Unreachable) {
      return reply.code(503).header("Retry-After", String(RETRY_AFTER_S)).send({ error: T.unavailable });
    }
    const code = "code" in err && typeof err.code === "string" ? err.code : "";
    const known = FASTIFY_TEXTS[code];
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = "statusCode" in err && typeof err.statusCode === "number" ? err.statusCode : 500;
    if (err instanceof SyntaxError || (status === 400 && /JSON/i.test(err.message))) {
      return reply.code(400).send({ error: T.badJson });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: T.badRequest });
    log("error", { ruta: req.routeOptions.url ?? "?", metodo: req.method, motivo: errText(err) });
    return reply.code(500).send({ error: T.server });
  });
}
