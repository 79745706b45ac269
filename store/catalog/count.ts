/** "1 market", "2 markets": a number with its noun in the number it takes. */
export const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
