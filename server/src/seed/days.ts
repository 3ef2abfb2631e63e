/** A day in milliseconds, and a time as its UTC day "YYYY-MM-DD": the demo club's dates. */
export const DAY = 24 * 60 * 60 * 1000;
export const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);
