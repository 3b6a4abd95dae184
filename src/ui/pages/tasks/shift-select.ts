/**
 * The shift a production start runs in: an open working shift within its time is taken without a
 * question; one whose time is up is continued or replaced; without one the operator chooses one of
 * the shifts assigned to the user. `settled` is called once a working shift is settled.
 */
import type { Reply } from '../../../contracts/reply.js';
import type { WorkingShiftWithRelations as WorkingShift } from '../../../contracts/records.js';
import { useShiftStore } from '../../stores/shift.js';
import { isWithinShiftWindow } from './shift-window.js';

export interface ShiftRecord {
  id: number;
  name: string | null;
  start_time: string;
  end_time: string;
}

export interface ShiftChoiceHost {
  userId(): number | undefined;
  setCurrentWorkingShift(shift: WorkingShift | null): void;
  startLoading(): void;
  stopLoading(): void;
  /** Shows a refusal of the back end. */
  showReply(reply: Reply<unknown>): void;
  settled(): void;
  now(): Date;
}

export type ShiftView = 'chooser' | 'expired' | 'settled';

export class ShiftChoice {
  shifts: ShiftRecord[] = [];
  chosenId: number | null = null;
  hasOpenShift = false;
  withinWindow = false;
  private readonly store = useShiftStore();

  constructor(private readonly host: ShiftChoiceHost) {}

  get view(): Exclude<ShiftView, 'settled'> {
    return this.hasOpenShift && !this.withinWindow ? 'expired' : 'chooser';
  }

  /** The user's shifts, asked once while the dialog exists. */
  async loadShifts(): Promise<void> {
    try {
      const answer = await this.store.userShifts(Number(this.host.userId()));
      this.shifts = Array.isArray(answer) ? (answer as ShiftRecord[]) : [];
    } catch {
      console.error('Could not get user shifts');
    }
  }

  private async currentWorkingShift(): Promise<WorkingShift | null> {
    const answer = (await this.store.currentWorkingShiftOf(Number(this.host.userId()))) ?? null;
    this.host.setCurrentWorkingShift(answer);
    return answer;
  }

  /** Each opening: answers 'settled' when the open working shift covers the present time. */
  async open(): Promise<ShiftView> {
    this.hasOpenShift = false;
    this.withinWindow = false;
    let current: WorkingShift | null;
    try {
      current = await this.currentWorkingShift();
    } catch {
      console.error('Could not get current shift');
      return 'chooser';
    }
    if (!current) return 'chooser';
    this.hasOpenShift = true;
    this.withinWindow = isWithinShiftWindow(current.shift?.start_time, current.shift?.end_time, this.host.now());
    if (!this.withinWindow) return 'expired';
    this.chosenId = current.shift_id;
    await this.store.closeAllWorkingShifts({ ignore: current.id }).catch(() => undefined);
    this.host.settled();
    return 'settled';
  }

  /** "Подтвердить": opens a working shift of the chosen shift, closing the station's others. */
  async confirm(): Promise<void> {
    const userId = this.host.userId();
    if (this.chosenId === null || userId === undefined) return;
    this.host.startLoading();
    try {
      const reply = await this.store.startWorkingShift({ user_id: userId, shift_id: this.chosenId, close_others: true });
      await this.currentWorkingShift().catch(() => undefined);
      if (reply && (reply as Reply<unknown>).DATA != null) this.host.settled();
      else this.host.showReply(reply ?? { STATUS: 'ERROR', DESCRIPTION: 'Не удалось создать рабочую смену' });
    } catch (e) {
      this.host.showReply({ STATUS: 'ERROR', DESCRIPTION: e instanceof Error ? e.message : String(e) });
    } finally {
      this.host.stopLoading();
    }
  }

  /** "Выбрать другую": the chooser replaces the expired view. */
  chooseAnother(): void {
    this.hasOpenShift = false;
    this.withinWindow = false;
  }

  /** "Продолжить": the expired working shift stays open, every other one of the station is closed. */
  async continueCurrent(): Promise<void> {
    this.host.startLoading();
    try {
      const current = await this.currentWorkingShift();
      if (!current) return;
      await this.store.closeAllWorkingShifts({ ignore: current.id });
      this.host.settled();
    } catch {
      console.error('Could not get current shift');
    } finally {
      this.host.stopLoading();
    }
  }
}
