/** Spanish counts: the singular for exactly one, the plural for any other number (0 included). */
export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** A number with its noun in agreement: "1 miembro", "3 miembros". */
export const countOf = (n: number, one: string, many: string): string => `${n} ${plural(n, one, many)}`;
