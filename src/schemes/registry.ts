import { ACTION_KEYS, CHECK_KEYS, SYSTEM_STEP_KEYS, type SchemeFunction, type StepKey, type SystemStepKey } from '../contracts/schemes.js';
import { EndScheme } from './functions/EndScheme.js';
// The class is named by its key; here it must not hide the global Error.
import { Error as ErrorBranch } from './functions/Error.js';
import { StartScheme } from './functions/StartScheme.js';
import { CheckAgrAfter } from './functions/CheckAgrAfter.js';
import { CheckAgrBefore } from './functions/CheckAgrBefore.js';
import { CheckCountCameraTicks } from './functions/CheckCountCameraTicks.js';
import { CheckCountGroupCodes } from './functions/CheckCountGroupCodes.js';
import { CheckFillVirtualAggregate } from './functions/CheckFillVirtualAggregate.js';
import { CheckGTIN } from './functions/CheckGTIN.js';
import { CheckGTINGroup } from './functions/CheckGTINGroup.js';
import { CheckGroupForSet } from './functions/CheckGroupForSet.js';
import { CheckInAllTasks } from './functions/CheckInAllTasks.js';
import { CheckIndexQueue } from './functions/CheckIndexQueue.js';
import { CheckMask } from './functions/CheckMask.js';
import { CheckNoRead } from './functions/CheckNoRead.js';
import { CheckQualityCode } from './functions/CheckQualityCode.js';
import { CheckSerializationAfter } from './functions/CheckSerializationAfter.js';
import { CheckSerializationBefore } from './functions/CheckSerializationBefore.js';
import { CheckUniqueGroupCodes } from './functions/CheckUniqueGroupCodes.js';
import { CheckVirtualAgrAfter } from './functions/CheckVirtualAgrAfter.js';
import { CheckVirtualAgrBefore } from './functions/CheckVirtualAgrBefore.js';
import { CheckVirtualAgrForSet } from './functions/CheckVirtualAgrForSet.js';
import { IsEquipmentAgrLevel } from './functions/IsEquipmentAgrLevel.js';
import { IsExist } from './functions/IsExist.js';
import { Apply } from './functions/Apply.js';
import { AddToAggregate } from './functions/AddToAggregate.js';
import { AggregateWithMultiSequentialScan } from './functions/AggregateWithMultiSequentialScan.js';
import { AggregateWithSequentialScan } from './functions/AggregateWithSequentialScan.js';
import { AggregationAfterPrint } from './functions/AggregationAfterPrint.js';
import { AggregationBeforePrint } from './functions/AggregationBeforePrint.js';
import { ChangeVirtualQueue } from './functions/ChangeVirtualQueue.js';
import { DisbandmentAggregate } from './functions/DisbandmentAggregate.js';
import { DisbandmentAggregateFromNestedCode } from './functions/DisbandmentAggregateFromNestedCode.js';
import { DisbandmentVirtualAggregate } from './functions/DisbandmentVirtualAggregate.js';
import { FillVirtualAggregate } from './functions/FillVirtualAggregate.js';
import { FillVirtualAggregateForSet } from './functions/FillVirtualAggregateForSet.js';
import { RemoveFromAggregate } from './functions/RemoveFromAggregate.js';
import { RemoveFromVirtualAggregate } from './functions/RemoveFromVirtualAggregate.js';
import { VirtualAggregate } from './functions/VirtualAggregate.js';
import { RemoveApply } from './functions/RemoveApply.js';
import { SendOnMarvekPLC } from './functions/SendOnMarvekPLC.js';
import { SendTCP } from './functions/SendTCP.js';
import { WriteSettingsMarvekPLC } from './functions/WriteSettingsMarvekPLC.js';
import { PrintAggregationLabelFromNestedCode } from './functions/PrintAggregationLabelFromNestedCode.js';
import { printCode } from './functions/printCode.js';
import { printTemplate } from './functions/printTemplate.js';
import { AddCodes } from './functions/AddCodes.js';
import { ExecCmd } from './functions/ExecCmd.js';
import { FilterByAgrLevel } from './functions/FilterByAgrLevel.js';
import { Reject } from './functions/Reject.js';
import { ResetTaskPrinted } from './functions/ResetTaskPrinted.js';
import { RestoreOriginalData } from './functions/RestoreOriginalData.js';
import { SendToVirtualCamera } from './functions/SendToVirtualCamera.js';
import { ShowCodeInfo } from './functions/ShowCodeInfo.js';
import { ShowCoords } from './functions/ShowCoords.js';
import { addWeightToQueue } from './functions/addWeightToQueue.js';
import { sequentialSwitch } from './functions/sequentialSwitch.js';
import { setWeightToCode } from './functions/setWeightToCode.js';
import { writeToLog } from './functions/writeToLog.js';
import type { StepContext } from './lib/step-context.js';

/** Builds the one instance of a step kind. */
export type StepFactory = (ctx: StepContext) => SchemeFunction;

/** A kind whose function is not part of this program yet: schemes that use it are refused. */
export const PENDING = 'pending' as const;

/**
 * Every step kind by its key, checks first, each list in registry order. A key without an entry
 * does not compile; the kinds still to come stand here as PENDING.
 */
export const STEP_REGISTRY: Record<StepKey, StepFactory | typeof PENDING> = {
  CheckAgrAfter: (ctx) => new CheckAgrAfter(ctx),
  CheckAgrBefore: (ctx) => new CheckAgrBefore(ctx),
  CheckCountCameraTicks: (ctx) => new CheckCountCameraTicks(ctx),
  CheckCountGroupCodes: (ctx) => new CheckCountGroupCodes(ctx),
  CheckFillVirtualAggregate: (ctx) => new CheckFillVirtualAggregate(ctx),
  CheckGTIN: (ctx) => new CheckGTIN(ctx),
  CheckGTINGroup: (ctx) => new CheckGTINGroup(ctx),
  CheckGroupForSet: (ctx) => new CheckGroupForSet(ctx),
  CheckInAllTasks: (ctx) => new CheckInAllTasks(ctx),
  CheckIndexQueue: (ctx) => new CheckIndexQueue(ctx),
  CheckMask: (ctx) => new CheckMask(ctx),
  CheckNoRead: (ctx) => new CheckNoRead(ctx),
  CheckQualityCode: (ctx) => new CheckQualityCode(ctx),
  CheckSerializationAfter: (ctx) => new CheckSerializationAfter(ctx),
  CheckSerializationBefore: (ctx) => new CheckSerializationBefore(ctx),
  CheckUniqueGroupCodes: (ctx) => new CheckUniqueGroupCodes(ctx),
  CheckVirtualAgrAfter: (ctx) => new CheckVirtualAgrAfter(ctx),
  CheckVirtualAgrBefore: (ctx) => new CheckVirtualAgrBefore(ctx),
  CheckVirtualAgrForSet: (ctx) => new CheckVirtualAgrForSet(ctx),
  IsEquipmentAgrLevel: (ctx) => new IsEquipmentAgrLevel(ctx),
  IsExist: (ctx) => new IsExist(ctx),
  AddCodes: (ctx) => new AddCodes(ctx),
  AddToAggregate: (ctx) => new AddToAggregate(ctx),
  AggregateWithMultiSequentialScan: (ctx) => new AggregateWithMultiSequentialScan(ctx),
  AggregateWithSequentialScan: (ctx) => new AggregateWithSequentialScan(ctx),
  AggregationAfterPrint: (ctx) => new AggregationAfterPrint(ctx),
  AggregationBeforePrint: (ctx) => new AggregationBeforePrint(ctx),
  Apply: (ctx) => new Apply(ctx),
  ChangeVirtualQueue: (ctx) => new ChangeVirtualQueue(ctx),
  DisbandmentAggregate: (ctx) => new DisbandmentAggregate(ctx),
  DisbandmentAggregateFromNestedCode: (ctx) => new DisbandmentAggregateFromNestedCode(ctx),
  DisbandmentVirtualAggregate: (ctx) => new DisbandmentVirtualAggregate(ctx),
  ExecCmd: (ctx) => new ExecCmd(ctx),
  FillVirtualAggregate: (ctx) => new FillVirtualAggregate(ctx),
  FillVirtualAggregateForSet: (ctx) => new FillVirtualAggregateForSet(ctx),
  FilterByAgrLevel: (ctx) => new FilterByAgrLevel(ctx),
  PrintAggregationLabelFromNestedCode: (ctx) => new PrintAggregationLabelFromNestedCode(ctx),
  Reject: (ctx) => new Reject(ctx),
  RemoveApply: (ctx) => new RemoveApply(ctx),
  RemoveFromAggregate: (ctx) => new RemoveFromAggregate(ctx),
  RemoveFromVirtualAggregate: (ctx) => new RemoveFromVirtualAggregate(ctx),
  ResetTaskPrinted: (ctx) => new ResetTaskPrinted(ctx),
  RestoreOriginalData: (ctx) => new RestoreOriginalData(ctx),
  SendOnMarvekPLC: (ctx) => new SendOnMarvekPLC(ctx),
  SendTCP: (ctx) => new SendTCP(ctx),
  SendToVirtualCamera: (ctx) => new SendToVirtualCamera(ctx),
  ShowCodeInfo: (ctx) => new ShowCodeInfo(ctx),
  ShowCoords: (ctx) => new ShowCoords(ctx),
  VirtualAggregate: (ctx) => new VirtualAggregate(ctx),
  WriteSettingsMarvekPLC: (ctx) => new WriteSettingsMarvekPLC(ctx),
  addWeightToQueue: (ctx) => new addWeightToQueue(ctx),
  printCode: (ctx) => new printCode(ctx),
  printTemplate: (ctx) => new printTemplate(ctx),
  sequentialSwitch: (ctx) => new sequentialSwitch(ctx),
  setWeightToCode: (ctx) => new setWeightToCode(ctx),
  writeToLog: (ctx) => new writeToLog(ctx),
};

/** The scheme's own steps: its start, its end and the head of an error branch. */
export const SYSTEM_STEP_REGISTRY: Record<SystemStepKey, StepFactory> = {
  StartScheme: () => new StartScheme(),
  EndScheme: (ctx) => new EndScheme(ctx),
  Error: () => new ErrorBranch(),
};

export function isStepKey(key: string): key is StepKey {
  return Object.prototype.hasOwnProperty.call(STEP_REGISTRY, key);
}

export function isPendingKind(key: string): boolean {
  return isStepKey(key) && STEP_REGISTRY[key] === PENDING;
}

/** The built step functions, one instance per kind, each registry in its order. */
export interface StepFunctions {
  checks: Map<StepKey, SchemeFunction>;
  actions: Map<StepKey, SchemeFunction>;
  systems: Map<SystemStepKey, SchemeFunction>;
}

export function buildStepFunctions(ctx: StepContext): StepFunctions {
  const build = (keys: readonly StepKey[]) => {
    const out = new Map<StepKey, SchemeFunction>();
    for (const key of keys) {
      const entry: StepFactory | typeof PENDING = STEP_REGISTRY[key];
      if (entry !== PENDING) out.set(key, entry(ctx));
    }
    return out;
  };
  const systems = new Map(SYSTEM_STEP_KEYS.map((key) => [key, SYSTEM_STEP_REGISTRY[key](ctx)]));
  return { checks: build(CHECK_KEYS), actions: build(ACTION_KEYS), systems };
}
