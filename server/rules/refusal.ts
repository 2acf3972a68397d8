/**
 * How a rule says no: a `Refusal` carries the HTTP status (400 for a record that
 * does not fit the model, 403 for a write the writer may not make) and the Spanish
 * text the client shows as it is.
 */
import type { Col } from "../../state/model.ts";

export class Refusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** Refuses the batch: the writer may not do this. */
export function refuse(text: string): never {
  throw new Refusal(403, text);
}

/** Refuses the batch: a record does not fit the record model. */
export function malformed(text: string): never {
  throw new Refusal(400, text);
}

/** What one record of each collection is called in texts. */
export const LABEL: Record<Col, string> = {
  users: "Perfil",
  characters: "Personaje",
  circles: "Círculo",
  dmreqs: "Solicitud de mensaje",
  chats: "Chat",
  posts: "Anuncio",
  board: "Aviso del tablón",
  notifs: "Notificación",
  messages: "Mensaje",
  gnotices: "Anuncio del grupo",
  audit: "Línea de auditoría",
  calls: "Llamada",
  items: "Artículo",
  tx: "Movimiento de monedas",
  receipts: "Confirmación de lectura",
};
