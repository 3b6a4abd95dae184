/** Task statuses as the screens show them, keyed by the name the database stores. */

export type TaskStatusName = 'preparing' | 'in_production' | 'stopped' | 'finished' | 'canceled' | 'report_sent';

/** The task list's label of each status name. */
export const STATUS_LABELS: Record<TaskStatusName, string> = {
  preparing: 'Подготовка',
  in_production: 'В производстве',
  stopped: 'Остановлено',
  finished: 'Завершено',
  canceled: 'Отменено',
  report_sent: 'Отчёт отправлен',
};

/** The status filter's check boxes, in the order the filter lists them. */
export const STATUS_FILTER_ORDER: TaskStatusName[] = ['preparing', 'in_production', 'report_sent', 'finished', 'stopped', 'canceled'];

export function statusLabel(name: unknown): string {
  return typeof name === 'string' && name in STATUS_LABELS ? STATUS_LABELS[name as TaskStatusName] : '';
}

export interface StatusBadge {
  label: string;
  icon: string;
  color: string;
  textColor?: string;
  outline?: boolean;
  tooltip: string;
}

/** The status chip of a status name; undefined for a name that is none of the six. */
export function statusBadge(name: unknown, typeTaskFiles: unknown): StatusBadge | undefined {
  const api = typeTaskFiles === 'API';
  switch (name) {
    case 'preparing':
      return { label: 'Подготовка', icon: 'av_timer', color: 'info', textColor: 'white', tooltip: 'Задание ещё не выполнялось' };
    case 'in_production':
      return { label: 'В производстве', icon: 'factory', color: 'primary', textColor: 'white', tooltip: 'Задание выполняется в данный момент' };
    case 'report_sent':
      return {
        label: api ? 'Готов к отчёту' : 'Отчёт отправлен',
        icon: 'summarize',
        color: 'green',
        outline: true,
        tooltip: api ? 'Изменен статус о готовности к отчёту для API' : 'Отчёт по заданию создан и размещён в папке обмена',
      };
    case 'finished':
      return { label: 'Завершено', icon: 'done', color: 'positive', textColor: 'white', tooltip: 'Задание завершено' };
    case 'stopped':
      return { label: 'Остановлено', icon: 'stop', color: 'warning', textColor: 'black', tooltip: 'Задание остановлено' };
    case 'canceled':
      return { label: 'Отменено', icon: 'cancel', color: 'negative', textColor: 'white', tooltip: 'Задание отменено' };
    default:
      return undefined;
  }
}
