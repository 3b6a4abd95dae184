import dayjs from 'dayjs';
import type { Shift } from '../../db/models/shift.js';
import type { Task } from '../../db/models/task.js';
import type { WorkingShiftStatistic } from '../../db/models/working-shift-statistic.js';
import type { WorkingShift } from '../../db/models/working-shift.js';

const T_FORMAT = 'YYYY-MM-DD[T]HH:mm:ss';
const BLANK_FORMAT = 'YYYY-MM-DD HH:mm:ss';

const tFormat = (d: Date) => dayjs(d).format(T_FORMAT);
const blankFormat = (d: Date) => dayjs(d).format(BLANK_FORMAT);

/** Whole minutes from start to end, rounded down. */
export function getDuration(start: Date, end: Date): number {
  return Math.floor((end.getTime() - start.getTime()) / 60_000);
}

/** "OUT_SHIFT_STATISTICS_2025-12-25140509.045000.json" for a report written at 14:05:09.045 on 25.12.2025. */
export function shiftStatisticsFileName(at: Date): string {
  const d = dayjs(at);
  return `OUT_SHIFT_STATISTICS_${d.format('YYYY-MM-DDHHmmss')}.${d.format('SSS')}000.json`;
}

export interface ShiftReportInput {
  lineId: number;
  workingShift: WorkingShift;
  shift: Shift | null;
  user: { id: number; username: string | null } | null;
  hours: readonly WorkingShiftStatistic[];
  tasks: ReadonlyMap<number, Task>;
  /** Time of writing. */
  now: Date;
}

/** A time of day of the shift template on the day of writing, in T-format. */
function onDay(day: Date, time: string | null): string | null {
  return time === null ? null : `${dayjs(day).format('YYYY-MM-DD')}T${time.slice(0, 8)}`;
}

/**
 * The shift statistics report. A working shift that is still open has no end: its `end_date` is
 * null, its name shows no end time, and `work_date` counts its minutes up to the time of writing.
 */
export function buildShiftStatisticsReport(input: ShiftReportInput) {
  const { workingShift: ws, shift, user, now } = input;
  const started = ws.started_at;
  const ended = ws.ended_at;
  return {
    document: [
      {
        line_id: input.lineId,
        list_shift: [
          {
            id: shift?.id ?? ws.shift_id,
            name: shift?.name ?? null,
            end_date: onDay(now, shift?.end_time ?? null),
            start_date: onDay(now, shift?.start_time ?? null),
          },
        ],
        list_users: [{ id: user?.id ?? ws.user_id, name: user?.username ?? null }],
        list_working_shift: [
          {
            id: ws.id,
            name:
              `${shift?.name ?? ''} - ${user?.username ?? ''}(№${ws.id}) - ` +
              `(${started ? blankFormat(started) : ''} - ${ended ? blankFormat(ended) : ''})`,
            user_id: ws.user_id,
            end_date: ended ? tFormat(ended) : null,
            is_close: Boolean(ws.is_closed),
            shift_id: ws.shift_id,
            work_date: started ? getDuration(started, ended ?? now) : 0,
            start_date: started ? tFormat(started) : null,
          },
        ],
        statistics_working_shift: input.hours.map((h) => ({
          date: tFormat(h.hour),
          task_identifier: (h.task_id !== null ? input.tasks.get(h.task_id)?.document_id : null) ?? null,
          working_shift_id: ws.id,
          stats_count_doubles: h.doubles_0,
          stats_count_not_gtin: h.not_gtin_0,
          stats_count_not_task: h.not_task_0,
          stats_count_defective: h.defectives_0,
          stats_count_serialization: h.applied_0,
        })),
      },
    ],
  };
}
