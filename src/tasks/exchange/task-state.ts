import type { TaskRunningState } from '../../contracts/tasks.js';
import type { EventBus } from '../../core/events/event-bus.js';

/**
 * The running-task state from the event bus ("eventbus:task/start" and "eventbus:task/stop") and
 * the task service's current task id; the bus must exist before the services that listen.
 */
export function taskStateFromEventBus(bus: EventBus, currentTaskId: () => number | null): TaskRunningState {
  return {
    currentTaskId,
    isTaskRunning: () => currentTaskId() !== null,
    onStart: (listener) => bus.on('eventbus:task/start', () => listener()),
    onStop: (listener) => bus.on('eventbus:task/stop', () => listener()),
  };
}
