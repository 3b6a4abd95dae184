import { STATISTIC_COLUMNS } from './statistics-columns.js';

/**
 * One row per task: every counter summed over the task's work periods, the start of its first
 * period and the end of its last one (null while that period runs).
 */
export const TASK_STATISTICS_SUMMARY_VIEW = `
  CREATE OR REPLACE VIEW task_statistics_summary AS
  SELECT ts.task_id,
         ${STATISTIC_COLUMNS.map((c) => `COALESCE(SUM(ts.${c}), 0)::BIGINT AS ${c}`).join(',\n         ')},
         (SELECT f.start_date FROM task_statistics f WHERE f.task_id = ts.task_id ORDER BY f.id ASC LIMIT 1) AS start_date,
         (SELECT l.end_date FROM task_statistics l WHERE l.task_id = ts.task_id ORDER BY l.id DESC LIMIT 1) AS end_date
    FROM task_statistics ts
   WHERE ts.task_id IS NOT NULL
   GROUP BY ts.task_id
`;

/** Publishes the summary of the updated row's task on "statistics-update". */
export const NOTIFY_STATISTICS_CHANGE_FUNCTION = `
  CREATE OR REPLACE FUNCTION notify_statistics_change() RETURNS trigger AS $$
  DECLARE
    summary json;
  BEGIN
    SELECT row_to_json(s) INTO summary FROM task_statistics_summary s WHERE s.task_id = NEW.task_id;
    PERFORM pg_notify('statistics-update', summary::text);
    RETURN NEW;
  END;
  $$ LANGUAGE plpgsql
`;
