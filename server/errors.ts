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
  ) {
    super(message);
  }
}

export const T = {
  notFound: "No encontrado",
  badJson: "El cuerpo de la petición no es JSON válido",
  tooLarge: "La petición es demasiado grande",
  mediaType: "Tipo de contenido no admitido",
  badRequest: "Petición no válida",
  server: "Error del servidor",
  session: "Sesión no válida o caducada",
} as const;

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
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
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
