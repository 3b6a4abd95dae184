/*
 * Gathers the scans of one device in a held list and makes one aggregate of them when its first
 * code is scanned again. The list is the same array that the sequential-scan step uses: the
 * aggregate code at index 0, the nested codes behind it. The first scan goes to that step, later
 * ones to `add` or `close`. `close` fills a virtual aggregate, cuts the list back to the aggregate
 * code and lets the sequential-scan step pair it with a nested code. Errors end in `failed`, where
 * their class decides what leaves the list.
 */
import { errorMessage } from '../../contracts/helpers.js';
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { clearWorkCodesVirtual } from '../../db/models/work-task-code-aggregation.js';
import { listWorkCodesOfTaskByCodes, withdrawWorkCodes } from '../../db/models/work-task-code-schemes.js';
import { countAnnounced, counterAt, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, isOn, readOnlyRefusal, record, setComponentsOf, statusSection, StepFailure } from '../lib/step-support.js';
import { AggregateWithSequentialScan, heldKey, heldOf } from './AggregateWithSequentialScan.js';
import { CheckGroupForSet } from './CheckGroupForSet.js';
import { FillVirtualAggregate } from './FillVirtualAggregate.js';
import { FillVirtualAggregateForSet } from './FillVirtualAggregateForSet.js';
import { stepForm, withParameters, type StepData, type StepParameters } from '../lib/step-form.js';

/** A failure after which the refused nested code leaves the held list. */
class RefusedNestedCode extends StepFailure {}
/** A failure after which the whole set leaves the held list. */
class RefusedSet extends StepFailure {}

/**
 * Goes in front of the message in the event log only; the record made in `failed` carries the bare
 * message.
 */
const FAILED = 'Агрегация мультисвязыванием не выполнена: ';

type Form = AggregateWithMultiSequentialScan['parametersForm'];
type Data = StepData<Form>;
/** What the close hands to the fill of the device's own queue and to the sequential-scan aggregation. */
type CloseParameters = StepParameters<Form> &
  StepParameters<FillVirtualAggregate['parametersForm']> &
  StepParameters<AggregateWithSequentialScan['parametersForm']>;

/**
 * Builds one aggregate from a sequence of scans of one device: the aggregate code, the nested
 * codes one by one, the aggregate code again to close. Closing fills a virtual aggregate of the
 * device's own queue and binds it at once through the sequential-scan aggregation.
 */
export class AggregateWithMultiSequentialScan implements SchemeFunction {
  readonly title = 'Агрегация последовательным мультисканированием';
  readonly description = 'Связывание КМ агрегата с вложенными КМ путём последовательного сканирования';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [{ title: 'В агрегате', increment: true }]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [{ title: 'Верифицирован', increment: true }]),
    parameters: {
      title: 'Параметры',
      fields: [
        { name: 'reset_verification', title: 'Снимать статус верификации вложенных кодов', type: 'boolean', default: false },
        { name: 'reset_is_printed', title: 'Снимать статус напечатан вложенных кодов', type: 'boolean', default: false },
      ],
    },
  });
  /**
   * The four inner steps share this step's context, so they work on the same held lists, queues
   * and locks.
   */
  private readonly sequential: AggregateWithSequentialScan;
  private readonly fill: FillVirtualAggregate;
  private readonly fillForSet: FillVirtualAggregateForSet;
  private readonly checkSet: CheckGroupForSet;

  constructor(private readonly ctx: StepContext) {
    this.sequential = new AggregateWithSequentialScan(ctx);
    this.fill = new FillVirtualAggregate(ctx);
    this.fillForSet = new FillVirtualAggregateForSet(ctx);
    this.checkSet = new CheckGroupForSet(ctx);
  }

  /**
   * The lock spans the whole handling of a scan, because the list is read, extended and cut across
   * several awaits. A read-only call is refused before the lock and leaves the list untouched.
   */
  start(data: Data): Promise<StepAnswer> {
    if (data.readonly) return Promise.resolve(readOnlyRefusal(this.ctx, data, 'Агрегация недоступна'));
    return this.ctx.locks.run(heldKey(data.equipment.id), () => this.startHeld(data));
  }

  private async startHeld(data: Data): Promise<StepAnswer> {
    const held = heldOf(this.ctx.state.data_equipment, data.equipment.id);
    const level = deviceLevel(data);
    // Kept apart from the parameters passed to the inner steps, so that `failed` works with the
    // reset settings as the scheme gave them.
    const original = data.parameters ?? {};
    try {
      const code = data.array_codes[0]?.code;
      if (code === undefined) throw new StepFailure('В считывании нет кода');
      const scanned = data.array_db_answer[0];
      const scannedLevel = scanned?.agr_level ?? null;
      if (held.length === 0) {
        if (scannedLevel !== level) {
          // The code is pushed although it is refused: `failed` resets and removes the last held
          // entry, so the refused code has to be that entry. The list is empty again afterwards.
          held.push(code);
          this.ctx.eventLog.stepLog(data, 'Отсканирован код неверного уровня агрегации');
          throw new RefusedNestedCode('Отсканирован код неверного уровня агрегации');
        }
        // The sequential-scan step refuses a blank `check_fullness`, so a value is set here. Its
        // `startHeld` is called because this device's lock is already held; it pushes the
        // aggregate code into the shared list.
        const parameters: CloseParameters = { ...original, check_fullness: false };
        return (await this.sequential.startHeld(withParameters(data, parameters))) === 0 ? 0 : 1;
      }
      const aggregateCode = held[0];
      // Tested before the level, since the closing scan has the aggregate's own level and would
      // otherwise be refused as already initialized. The `await` keeps a rejection inside this
      // `try`, so that `failed` handles it.
      if (code === aggregateCode) return await this.close(data, held, level, original);
      // A nested code lies less than two levels below the device. At level 2, a code of level 1
      // gives 1 and is taken, while one of level 0 gives 2 and is refused. At level 0.5, a code of
      // level 0 gives 0.5 and is taken.
      const nested = scannedLevel !== null && level - scannedLevel > 0 && level - scannedLevel < 2;
      if (nested) return await this.add(data, held, code, level);
      if (scannedLevel === level) throw new StepFailure(`Код агрегата уже инициализирован. Текущий код агрегата: ${aggregateCode}`);
      throw new StepFailure(`Неправильный уровень агрегации: ${scannedLevel === null ? '' : scannedLevel}`);
    } catch (e) {
      return this.failed(data, held, e, original);
    }
  }

  private async close(outer: Data, held: string[], level: number, original: StepParameters<Form>): Promise<StepAnswer> {
    if (held.length === 1) {
      // Emptied here because `failed` leaves the list alone for a plain `StepFailure`. The next
      // scan then starts a new aggregate.
      held.length = 0;
      const text = 'Вложенные коды агрегата не были отсканированы. Сброс кода агрегата.';
      this.ctx.eventLog.stepLog(outer, text);
      throw new StepFailure(text);
    }
    const nestedCodes = held.slice(1);
    // The closing read holds the aggregate code, so the nested codes take its place for the steps
    // below: held [A, n1, n2] gives [n1, n2].
    outer.array_codes = nestedCodes.map((code) => ({ code }) as SchemeStepData['array_codes'][number]);
    const parameters: CloseParameters = { ...original, forWhom: String(outer.equipment.id), check_fullness: false };
    const data = withParameters(outer, parameters);
    // Sets are checked before they are filled. A failed check empties the held list through
    // `RefusedSet`, whereas a failed fill throws a plain `StepFailure` and keeps it, so scanning
    // the aggregate code again repeats the close.
    if (level === 0.5) {
      if ((await this.checkSet.start(data)) === 0) throw new RefusedSet('Виртуальный агрегат не наполнен. Сброс набора');
      if ((await this.fillForSet.start(data)) === 0) throw new StepFailure('Виртуальный агрегат наборов не собран');
    } else if ((await this.fill.start(data)) === 0) {
      throw new StepFailure('Виртуальный агрегат не наполнен');
    }
    // With one entry left, the next push in the sequential-scan step makes the list two long and
    // triggers the pairing. That push is the first nested code, enough to find the virtual
    // aggregate that contains it.
    held.length = 1;
    this.ctx.eventLog.stepLog(data, 'Оставляем в данных схемы только агрегируемый код. Сериализационный код будет взят из data.array_codes');
    if ((await this.sequential.startHeld(data)) !== 1) {
      // The filled virtual aggregate must not wait in the queue: the next box would be added to it.
      await this.dropFilled(data, nestedCodes);
      held.length = 0;
      throw new StepFailure('Не удалось выполнить агрегацию связыванием');
    }
    record(this.ctx, data, 'OK', `Создан агрегат ${data.array_db_answer[0]?.code ?? ''}`);
    this.ctx.eventLog.stepLog(data, 'Агрегация мультисвязыванием выполнена ✔️');
    return 1;
  }

  private async add(data: Data, held: string[], code: string, level: number): Promise<StepAnswer> {
    if (held.includes(code)) throw new StepFailure(`Код ${code} уже добавлен в агрегат`);
    this.ctx.eventLog.stepLog(data, `Добавляем вложенный код: ${code}`);
    // Pushed before the limits are tested, so the counts below include the new code. Refusals
    // after this point must be `RefusedNestedCode`, which makes `failed` take it out again; the
    // duplicate test above runs before the push and so throws a plain `StepFailure`.
    held.push(code);
    const nestedCodes = held.slice(1);
    data.array_codes = nestedCodes.map((c) => ({ code: c }) as SchemeStepData['array_codes'][number]);
    if (level === 1 || level === 2) {
      // With a count of 10 in the task, the tenth nested code gives 10 > 10 and stays; the
      // eleventh is refused.
      if (nestedCodes.length > Number(data.task?.[`in_count_level_${level}`])) {
        throw new RefusedNestedCode('Агрегат наполнен. Отсканируйте код агрегата');
      }
      record(this.ctx, data, 'HIGHLIGHT', `Добавлен код в агрегат: ${code}`);
      return 1;
    }
    // A component is recognised by its GTIN occurring in the code text. With `quantity_in_set` 2,
    // a third code containing that GTIN is refused. A code that matches no component passes this
    // loop and is caught by the test after it.
    for (const entry of setComponentsOf(data.task) ?? []) {
      if (nestedCodes.filter((c) => c.includes(entry.GTIN)).length > entry.quantity_in_set) {
        throw new RefusedNestedCode(`В наборе закончились места для GTIN "${entry.GTIN}"`);
      }
    }
    if (!(setComponentsOf(data.task) ?? []).some((e) => code.includes(e.GTIN))) throw new RefusedNestedCode('Отсканирован код не из набора');
    record(this.ctx, data, 'HIGHLIGHT', `Добавлен код из набора: ${code}`);
    return 1;
  }

  /** Disbands the virtual aggregate that the close has just filled with these codes. */
  private async dropFilled(data: SchemeStepData, codes: string[]): Promise<void> {
    const own = schemeOf(this.ctx, data.equipment.id);
    if (!own) return;
    await this.ctx.locks.run(queueKey(data.equipment.id), async () => {
      // The aggregate is found by its contents, not its position, under the queue lock. If none
      // contains all these codes, neither rows nor counter are changed.
      const at = own.virtual_queue.findIndex((va) => codes.every((c) => va.includes(c)));
      if (at === -1) return;
      const [va] = own.virtual_queue.splice(at, 1);
      await clearWorkCodesVirtual(this.ctx.db(), taskIdOf(this.ctx, data), va);
      await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', own.agr_level), -1);
    });
  }

  private async failed(data: Data, held: string[], e: unknown, original: StepParameters<Form>): Promise<0> {
    let message = errorMessage(e);
    try {
      // Both branches reset before they shorten the list, since the codes to reset are read from
      // it. Other errors leave the list as it is, so scanning can go on after a duplicate or a
      // wrong level.
      if (e instanceof RefusedNestedCode) {
        if (isOn(original.reset_verification)) await this.resetVerification(data, held.slice(-1), original);
        this.ctx.eventLog.stepLog(data, 'Удаляем последний вложенный код из схемы');
        held.pop();
      } else if (e instanceof RefusedSet) {
        if (isOn(original.reset_verification)) await this.resetVerification(data, held.slice(1), original);
        this.ctx.eventLog.stepLog(data, 'Удаляем весь набор');
        held.length = 0;
      }
    } catch (cleanup) {
      // A failed cleanup is added to the first message instead of replacing it, so the original
      // reason is still recorded.
      message = `${message}; ${errorMessage(cleanup)}`;
    }
    record(this.ctx, data, 'ERROR', message);
    this.ctx.eventLog.stepLog(data, `${FAILED}${message} ❌`);
    return 0;
  }

  /** Takes the verified (and on request printed) mark from codes; each is counted at its own level. */
  private async resetVerification(data: SchemeStepData, codes: string[], parameters: StepParameters<Form>): Promise<void> {
    if (codes.length === 0) return;
    const db = this.ctx.db();
    const taskId = taskIdOf(this.ctx, data);
    // Only codes found in the task are counted. Rows are grouped by level, a null level counting
    // as 0: three codes of level 0 lower that level's `applied` counter by 3 in one step.
    const rows = await listWorkCodesOfTaskByCodes(db, taskId, codes);
    await withdrawWorkCodes(db, taskId, codes, isOn(parameters.reset_is_printed));
    const byLevel = new Map<number, string[]>();
    for (const row of rows) byLevel.set(row.agr_level ?? 0, [...(byLevel.get(row.agr_level ?? 0) ?? []), row.code ?? '']);
    for (const [level, list] of byLevel) {
      await countAnnounced(this.ctx, data, counterAt('applied', level), -list.length);
      record(this.ctx, data, 'OK', `Снято нанесение у кода: ${list.join(',')}`, level);
    }
  }
}
