const HOUR = 3600_000;
const ROME = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

// Italy's offset from UTC by hour (clocks change on the hour): a list of 1,500 contacts asks
// for their times all at once, and the Intl formatter is slow.
const romeOffsets = new Map<number, number>();
function romeOffset(time: number): number {
  const hour = Math.floor(time / HOUR);
  let offset = romeOffsets.get(hour);
  if (offset === undefined) {
    const parts = Object.fromEntries(ROME.formatToParts(new Date(hour * HOUR)).map((p) => [p.type, p.value]));
    offset = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second) - hour * HOUR;
    if (romeOffsets.size > 100_000) romeOffsets.clear();
    romeOffsets.set(hour, offset);
  }
  return offset;
}

/** A time as Italy's clocks show it: read the answer's UTC fields (getUTCHours and so on). */
export const romeClock = (time: number): Date => new Date(time + romeOffset(time));

export const pad = (n: number) => String(n).padStart(2, '0');

/** Date and time as the club reads them, "09/03/2017 08:05" in Italian time. */
export function clubTime(ms: number): string {
  const d = romeClock(ms);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
