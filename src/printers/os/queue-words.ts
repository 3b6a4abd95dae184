/**
 * What the operating-system printer says of its print queue, in Russian, with the system's own
 * message inside the sentence.
 */
import type { PrintJobOutcome, PrintQueueState } from '../../contracts/label-printing.js';

/** The system's own words after a sentence, where it gave any. */
export function systemWords(words: string): string {
  const text = words.trim();
  return text === '' ? '' : `. Сообщение системы печати: «${text}»`;
}

/** Why the queue takes no job now, or undefined while it prints. */
export function queueProblem(queue: string, state: PrintQueueState): string | undefined {
  if (!state.found) return `Очередь печати "${queue}" не найдена${systemWords(state.message)}`;
  if (!state.accepting) return `Очередь печати "${queue}" не принимает задания${systemWords(state.message)}`;
  if (state.stopped) return `Очередь печати "${queue}" остановлена${systemWords(state.message)}`;
  return undefined;
}

/** The queue could not be asked: the scheduler does not answer. */
export function queueUnreachable(queue: string, words: string): string {
  return `Состояние очереди печати "${queue}" не получено${systemWords(words)}`;
}

/** The queue refused a job it was handed. */
export function jobRefused(queue: string, words: string): string {
  return `Очередь печати "${queue}" не приняла задание${systemWords(words)}`;
}

/** A job the queue accepted ended without being printed. */
export function jobFailed(queue: string, outcome: PrintJobOutcome): string {
  const what = outcome.state === 'canceled' ? 'отменено' : 'прервано';
  return `Задание печати в очереди "${queue}" ${what}${systemWords(outcome.message)}`;
}

/** The queue holds a job it accepted instead of printing it. */
export function jobHeld(queue: string, words: string): string {
  return `Задание печати в очереди "${queue}" задержано системой печати${systemWords(words)}`;
}

/** The job the queue held has moved on. */
export function jobReleased(queue: string): string {
  return `задание печати в очереди "${queue}" больше не задержано`;
}
