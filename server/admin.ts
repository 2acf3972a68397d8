/**
 * Administration from the command line: `npm run admin -- COMMAND …`.
 *   rank EMAIL RANK   sets the rank (user, staff or admin) of the account with that address
 *   room add NAME     adds an official (listed) public room
 * It works on the database of DATABASE_URL, or in DATA_DIR; a running service picks the change up
 * within a second.
 */
import { RANKS, type Rank } from "../state/model.ts";
import { recordAdminOp } from "./admin-ops.ts";
import { Committer } from "./commit.ts";
import { readConfig } from "./config.ts";
import { officialRoom } from "./seed.ts";
import { State } from "./state.ts";
import { openStorage } from "./storage/open.ts";

const USAGE = `Uso:
  npm run admin -- rank CORREO RANGO   (RANGO: ${RANKS.join(", ")})
  npm run admin -- room add NOMBRE`;

function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

const [cmd, ...args] = process.argv.slice(2);
if (cmd !== "rank" && cmd !== "room") fail(`Orden desconocida: ${cmd ?? "(ninguna)"}\n${USAGE}`);

const db = await openStorage(readConfig());
const state = new State();
state.load(await db.records());
const committer = new Committer(db, state, Date.now, () => null);

try {
  if (cmd === "rank") {
    const [email, rank] = args;
    if (!email || !rank || !(RANKS as readonly string[]).includes(rank)) fail(USAGE);
    const acc = await db.accountByEmail(email.trim().toLowerCase());
    if (!acc || !state.get("users", acc.userId)) fail("No hay ninguna cuenta con ese correo");
    await committer.submit((tx) => recordAdminOp(tx, { kind: "rank", userId: acc.userId, rank: rank as Rank }));
    console.log(`Rango actualizado: ${rank}`);
  } else {
    const [sub, ...words] = args;
    const name = words.join(" ").trim();
    if (sub !== "add" || !name) fail(USAGE);
    const chat = officialRoom(name);
    await committer.submit((tx) => recordAdminOp(tx, { kind: "room", chat: { ...chat } }));
    console.log(`Sala oficial creada: ${chat.name}`);
  }
} finally {
  db.close();
}
