/** Spanish vocabulary for generated names and texts. */

export const FIRST = [
  "Ana",
  "Lucía",
  "María",
  "Sofía",
  "Valeria",
  "Camila",
  "Paula",
  "Julia",
  "Elena",
  "Carmen",
  "Marta",
  "Irene",
  "Noelia",
  "Inés",
  "Alba",
  "Nerea",
  "Claudia",
  "Laura",
  "Sara",
  "Andrea",
  "Pablo",
  "Hugo",
  "Martín",
  "Lucas",
  "Mateo",
  "Daniel",
  "Alejandro",
  "Javier",
  "Diego",
  "Álvaro",
  "Adrián",
  "Iván",
  "Sergio",
  "Raúl",
  "Jorge",
  "Íñigo",
  "Óscar",
  "Rubén",
  "Tomás",
  "Joaquín",
  "Nicolás",
  "Gael",
  "Ximena",
  "Renata",
  "Abril",
  "Zoe",
] as const;

/**
 * "Martín" is in `FIRST` too, so a pair drawn from both lists can read "Martín Martín", and a
 * search for it can match either part. Accented letters take two bytes in UTF-8, so byte sizes
 * exceed character counts.
 */
export const LAST = [
  "García",
  "Fernández",
  "González",
  "Rodríguez",
  "López",
  "Martínez",
  "Sánchez",
  "Pérez",
  "Gómez",
  "Martín",
  "Jiménez",
  "Ruiz",
  "Hernández",
  "Díaz",
  "Moreno",
  "Muñoz",
  "Álvarez",
  "Romero",
  "Alonso",
  "Gutiérrez",
  "Navarro",
  "Torres",
  "Domínguez",
  "Vázquez",
  "Ramos",
  "Gil",
  "Ramírez",
  "Serrano",
  "Blanco",
  "Molina",
  "Castro",
  "Ortiz",
  "Rubio",
  "Marín",
  "Sanz",
  "Núñez",
  "Iglesias",
  "Medina",
  "Garrido",
  "Cortés",
] as const;

/**
 * Each piece but the last ends in a space, without which the words at the join would fuse; a
 * doubled space would add an empty word. Phrases are split too: "tal vez" gives "tal" and "vez".
 * "en" and "qué" occur twice, so an even draw picks them twice as often as a word listed once.
 */
export const WORDS = (
  "que de no a la el es y en lo un por me una te los se con para mi está si bien pero yo eso las sí su tu aquí " +
  "del al como le más esto ya todo esta vamos muy hay ahora algo estoy tengo nos tú nada cuando ha este sé " +
  "estás así puedo cómo quiero o qué bueno hola gracias noche mañana tarde hoy ayer siempre nunca casa calle " +
  "mundo vida tiempo gente amigo amiga partida personaje dado tirada escena capítulo historia reino espada " +
  "magia dragón castillo bosque río montaña ciudad taberna posada viaje camino misión grupo sala evento " +
  "juego rol canción película serie libro foto vídeo música café comida cena playa verano invierno lluvia " +
  "sol luna estrella fuego agua tierra aire luz sombra pregunta respuesta idea plan problema solución " +
  "genial increíble perfecto claro vale exacto quizás tal vez jaja jajaja madre mía qué fuerte en serio " +
  "luego después antes mientras entonces porque aunque también tampoco mucho poco bastante demasiado"
).split(" ");

/**
 * Entries differ in length: "✨" is one UTF-16 unit and "😂" two, so pick whole entries and never
 * slice by index.
 */
export const EMOJI = ["😂", "❤️", "👍", "🙏", "😅", "🔥", "✨", "🎲", "😮", "😢", "🥳", "👀"] as const;

/**
 * Eight names, some with spaces; an index past the end gives undefined, so more rooms than that
 * need names to repeat.
 */
export const ROOM_NAMES = [
  "Plaza Mayor",
  "Taberna del Cruce",
  "Rol libre",
  "Presentaciones",
  "Música",
  "Cine y series",
  "Ayuda",
  "Noche de partidas",
] as const;

/**
 * Single capitalised words. "Partida" is also in `WORDS` in lower case, so a search that ignores
 * case can match both group names and texts.
 */
export const GROUP_WORDS = [
  "Crónicas",
  "Gremio",
  "Hermandad",
  "Club",
  "Círculo",
  "Aventura",
  "Partida",
  "Leyendas",
  "Clan",
  "Orden",
] as const;
