/** Whether the present time lies within a shift's time of day. */

const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

/** A time of day "HH:mm:ss" on the day of `now`, local time; undefined for any other text. */
function onDayOf(now: Date, time: unknown): Date | undefined {
  const m = typeof time === 'string' ? TIME.exec(time) : null;
  if (!m) return undefined;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, mi, s);
}

/**
 * True when `now` lies strictly between the shift's start and end. A shift whose end comes before
 * its start runs over midnight: before the end it began yesterday, otherwise it ends tomorrow.
 */
export function isWithinShiftWindow(startTime: unknown, endTime: unknown, now: Date): boolean {
  const start = onDayOf(now, startTime);
  const end = onDayOf(now, endTime);
  if (!start || !end) return false;
  if (end < start) {
    if (now < end) start.setDate(start.getDate() - 1);
    else end.setDate(end.getDate() + 1);
  }
  return now > start && now < end;
}
