/** Administration from the command line: `npm run admin -- COMMAND …`. */
const [cmd] = process.argv.slice(2);
console.error(`Orden desconocida: ${cmd ?? "(ninguna)"}`);
process.exit(2);
