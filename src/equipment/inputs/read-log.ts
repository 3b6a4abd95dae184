/** Shared texts of the input drivers' log lines. */

/**
 * A read as its log line shows it: line breaks marked, every other control character (GS of a
 * GS1 code, a NUL of a device's noise) escaped as \xNN, so that no raw byte reaches the log.
 */
export function showLineBreaks(text: string): string {
  return text
    .replaceAll('\n', '❗LF❗')
    .replaceAll('\r', '❗CR❗')
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "YYYY-MM-DD HH:mm:ss.SSS": the run id of the TCP server devices and camera groups. */
export function localTimeText(at = new Date()): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

