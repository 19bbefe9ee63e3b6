// The duration and time-of-day texts that the call screens, the call log and voicemail share.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "0:07", "12:34", and from one hour on "1:02:03". Negative or unknown durations read as 0. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${minutes}:${pad2(secs)}`;
}

/**
 * "09:05" for a time today, "3/14 09:05" on any other day, in the device's time zone.
 * "" for a time that is not a valid date.
 */
export function formatTimeOfDay(at: number | Date, now: number | Date = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  if (Number.isNaN(when.getTime())) return '';
  const time = `${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  return sameDay ? time : `${when.getMonth() + 1}/${when.getDate()} ${time}`;
}
