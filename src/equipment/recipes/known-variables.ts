/**
 * The controller variables the program knows: name, description, and the switch variables that
 * must all be on for the variable to be in use (null: always in use). The order is the order in
 * which a controller's variables are listed.
 */
export interface KnownVariable {
  /**
   * Serves as the key: a variable read from a controller takes its place and description from the
   * entry of the same name, and `conditions` refer to switches by this text. A changed spelling
   * would make the controller's variable count as unknown, listed after the known ones with an
   * empty description.
   */
  name: string;
  /**
   * Operator text that goes out with the variable. The unit, мс or мм, stands only inside this
   * text, so a change of unit has no field that would show it.
   */
  description: string;
  /**
   * Names of other entries of the table, joined by "and": `delayForTriggerSorter` needs both
   * `isUsedSorter` and `isUsedTimer`. They are plain strings, so the compiler does not notice a
   * misspelt one. Each switch named in the table has an entry whose own conditions are null.
   */
  conditions: string[] | null;
}

/**
 * Order and completeness both matter: a fetched list follows this order, and a recipe's structure
 * is valid only when it holds each name here. Adding an entry therefore makes lists without it
 * invalid, and the tests that expect 32 entries and `lengthToTriggerSorter` at index 30 must
 * follow. Timer and encoder settings come as counterparts, such as `delayForTriggerCam` in мс
 * under `isUsedTimer` and `lengthToTriggerCam` in мм under `isUsedEncoder`.
 */
export const knownVariables: readonly KnownVariable[] = [
  { name: 'debounceProductSensor', description: 'Устранение дребезга датчика продукта (мс)', conditions: null },
  { name: 'countOfMissedProductSensorTriggers', description: 'Пропуск тактов от датчика продукта', conditions: null },
  { name: 'isUsedEncoder', description: 'Используется ли энкодер (Если выставлен и таймер, и энкодер - ПО УМОЛЧАНИЮ ТАЙМЕР)', conditions: null },
  { name: 'circleLength', description: 'Длина окружности ролика энкодера (мм)', conditions: ['isUsedEncoder'] },
  { name: 'lengthToTriggerCam', description: 'Расстояние от датчика продукта до места сработки камеры (мм)', conditions: ['isUsedEncoder'] },
  { name: 'lengthToDecisionMaking', description: 'Расстояние от датчика продукта до места принятия решения (мм)', conditions: ['isUsedEncoder'] },
  { name: 'isUsedTimer', description: 'Используется ли таймер (Если выставлен и энкодер, и таймер - ПО УМОЛЧАНИЮ ТАЙМЕР)', conditions: null },
  { name: 'delayForTriggerCam', description: 'Временная задержка до триггера камеры (мс)', conditions: ['isUsedTimer'] },
  { name: 'delayForDecisionMaking', description: 'Временная задержка до принятия решения (мс)', conditions: ['isUsedTimer'] },
  { name: 'durationTriggerCam', description: 'Длительность сигнала подаваемого на камеру (мс)', conditions: null },
  { name: 'maxTimeUpperSensor', description: 'Максимальное время подачи сигнала датчика продукта (мс)', conditions: ['isUsedTimer'] },
  { name: 'maxLengthUpperSensor', description: 'Максимальное расстояние подачи сигнала датчика продукта (мм)', conditions: ['isUsedEncoder'] },
  { name: 'isUsedPusher', description: 'Используется ли отбраковщик', conditions: null },
  { name: 'durationForFillPusher', description: 'Длительность наполнения цилиндра отбраковщика (мс)', conditions: ['isUsedPusher'] },
  { name: 'isUsedGreenLight', description: 'Используется ли зеленый сигнал светофора', conditions: null },
  { name: 'timeOfGreenLight', description: 'Время свечения зеленого сигнала светофора (мс)', conditions: ['isUsedGreenLight'] },
  { name: 'isUsedRedLight', description: 'Используется ли красный сигнал светофора', conditions: null },
  { name: 'timeOfRedLight', description: 'Время свечения красного сигнала светофора (мс)', conditions: ['isUsedRedLight'] },
  { name: 'isUsedYellowLight', description: 'Используется ли желтый сигнал светофора', conditions: null },
  { name: 'timeOfYellowLight', description: 'Время свечения желтого сигнала светофора (мс)', conditions: ['isUsedYellowLight'] },
  { name: 'isUsedBeeper', description: 'Используется ли бипер', conditions: null },
  { name: 'timeOfBeeper', description: 'Время звукового сигнала (мс)', conditions: ['isUsedBeeper'] },
  { name: 'countToAlarm', description: 'Количество отбракованной продукции до подачи сигнала', conditions: null },
  { name: 'stopLineMode', description: 'Старт-стоп и авария (ВЫКЛ) / авария (ВКЛ)', conditions: null },
  { name: 'cameraIpAddress', description: 'IP адрес камеры', conditions: null },
  { name: 'cameraPort', description: 'Порт камеры', conditions: null },
  { name: 'isUsedSorter', description: 'Используется ли сортировщик', conditions: null },
  { name: 'isUsedProductSensorForSorter', description: 'Используется ли отдельный датчик продукта для сортировщика. С ним работает только таймер (delayForTriggerSorter)', conditions: ['isUsedSorter'] },
  { name: 'countOfProductsForEachLineAfterSorter', description: 'Количество продуктов направленных сортировщиком на каждую из сторон', conditions: ['isUsedSorter'] },
  { name: 'delayForTriggerSorter', description: 'Задержка до триггера сортировщика (мс)', conditions: ['isUsedSorter', 'isUsedTimer'] },
  { name: 'lengthToTriggerSorter', description: 'Расстояние до триггера сортировщика (мм)', conditions: ['isUsedSorter', 'isUsedEncoder'] },
  { name: 'isStartedProgram', description: 'Запущена ли программа', conditions: null },
];
