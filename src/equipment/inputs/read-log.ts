/** Shared texts of the input drivers' log lines. */

/** Shows the line breaks of a read in its log line. */
export function showLineBreaks(text: string): string {
  return text.replaceAll('\n', '❗LF❗').replaceAll('\r', '❗CR❗');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "YYYY-MM-DD HH:mm:ss.SSS": the run id of the TCP server devices and camera groups. */
export function localTimeText(at = new Date()): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

