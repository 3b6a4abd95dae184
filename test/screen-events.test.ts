import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvents } from '../src/contracts/window-events.js';
import type { Api } from '../src/ui/bridge/api.js';
import { equipmentManagerEvents } from '../src/ui/bridge/equipment-manager.js';
import { ftpEvents } from '../src/ui/bridge/ftp.js';
import { labelDesignerEvents } from '../src/ui/bridge/label-designer.js';
import { notifyEvents } from '../src/ui/bridge/notify.js';
import { schemeManagerEvents } from '../src/ui/bridge/scheme-manager.js';
import { taskEvents } from '../src/ui/bridge/task.js';
import { openMainWindow, type MainWindow } from './support/peers/main-window.js';

let window: MainWindow;
let backEnd: WindowEvents;
let screen: Api;

beforeAll(async () => {
  window = await openMainWindow();
  backEnd = window.windows;
  // The test client is the screens' bridge client; here it is used through the screens' typed face.
  screen = window.main as unknown as Api;
});
afterAll(() => window.close());

/** What the screen's listeners received once the events are through the socket. */
async function received<T>(listen: (push: (value: T) => void) => () => void, send: () => void): Promise<T[]> {
  const got: T[] = [];
  const off = listen((v) => got.push(v));
  send();
  // Another event behind the ones sent: once it arrives, the ones before it have too.
  await new Promise<void>((done) => {
    const offDone = screen.on('frontend:tasks-update', () => {
      offDone();
      done();
    });
    backEnd.sendTo('Main', 'frontend:tasks-update');
  });
  off();
  return got;
}

describe('screen events between the typed sender and the typed listeners', () => {
  it('a family event reaches the wrapper of its own name only', async () => {
    const images = await received<string>(
      (push) => ftpEvents(screen).onCamImage('10.0.0.7', push),
      () => {
        backEnd.sendTo('Main', 'frontend:monitoring/update-cam-image-10.0.0.8', 'other/1.jpg');
        backEnd.sendTo('Main', 'frontend:monitoring/update-cam-image-10.0.0.7', 'cam/1.jpg');
      },
    );
    expect(images).toEqual(['cam/1.jpg']);

    const points = await received<unknown>(
      (push) => schemeManagerEvents(screen).onCamCoords('10.0.0.7', push),
      () => backEnd.sendTo('Main', 'frontend:monitoring/update-cam-coords-10.0.0.7', [{ x: 1, y: 2 }]),
    );
    expect(points).toEqual([[{ x: 1, y: 2 }]]);

    const batches = await received<unknown>(
      (push) => labelDesignerEvents(screen).onPrintData('5d0c', push),
      () => backEnd.sendTo('Main', 'frontend:label-designer/setData_for_5d0c', { data: [{ code: '0104600000000017' }] }),
    );
    expect(batches).toEqual([{ data: [{ code: '0104600000000017' }] }]);
  });

  it('fixed events keep their payload; an event without one arrives as nothing', async () => {
    const lists = await received<unknown>(
      (push) => equipmentManagerEvents(screen).onStatusUpdate(push),
      () => backEnd.sendTo('Main', 'frontend:equipment/status-update', [{ id: 3, name: 'Камера', status: 'offline' }]),
    );
    expect(lists).toEqual([[{ id: 3, name: 'Камера', status: 'offline' }]]);

    const stops = await received<unknown>(
      (push) => taskEvents(screen).onTaskStop(() => push('stop')),
      () => backEnd.sendTo('Main', 'frontend:task-stop'),
    );
    expect(stops).toEqual(['stop']);

    const errors = await received<unknown>(
      (push) => notifyEvents(screen).onError(push),
      () => backEnd.sendTo('Main', 'frontend:notify/error', { message: 'Потеряна связь', caption: null }),
    );
    expect(errors).toEqual([{ message: 'Потеряна связь', caption: null }]);
  });
});

/**
 * What must not compile. The build type-checks this file: each line below is an error today, and
 * a line that stops being one fails the build ("Unused '@ts-expect-error' directive").
 */
export function mistakesThatDoNotCompile(events: WindowEvents, api: Api): void {
  // The back end's side: a misspelt name, a wrong payload, a missing one, a family's wrong payload.
  // @ts-expect-error misspelt event name
  events.sendTo('Main', 'frontend:equipment/status-updates', []);
  // @ts-expect-error the status list is a list of devices, not a text
  events.sendTo('Main', 'frontend:equipment/status-update', 'online');
  // @ts-expect-error a device's state is "online" or "offline"
  events.sendTo('Main', 'frontend:equipment/status-update', [{ id: 1, name: 'Камера', status: 'on' }]);
  // @ts-expect-error a notice needs its message
  events.sendTo('Main', 'frontend:notify/error');
  // @ts-expect-error a camera picture is sent as its path
  events.sendTo('Main', 'frontend:monitoring/update-cam-image-10.0.0.7', { path: 'cam/1.jpg' });
  // @ts-expect-error no such family
  events.sendToRouteContaining('monitoring', 'frontend:monitoring/update-cam-${string}', 'x');

  // The screens' side: a misspelt name, a listener that expects another payload.
  // @ts-expect-error misspelt event name
  api.on('frontend:sync_end', () => {});
  // @ts-expect-error the status list is no text
  api.on('frontend:equipment/status-update', (list: string) => list);
  // @ts-expect-error a print batch carries `data`, not `codes`
  api.on('frontend:label-designer/setData_for_5d0c', (batch) => batch.codes);
  // @ts-expect-error the task start names its task by `task_id`
  taskEvents(api).onTaskStart((p) => p.id);
}
