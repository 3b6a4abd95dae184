import type { InjectionKey, Ref } from 'vue';
import { ERROR_HANDLE, INPUT_HANDLE, outputHandle, outputNumber } from './scheme-flow.js';
import type { NodeKind } from './scheme-catalogue.js';

/** A handle a node offers: where it sits, what it connects and its tooltip. */
export interface HandleSpec {
  id: string;
  /** Inputs receive edges; outputs and the error handle start them. */
  type: 'source' | 'target';
  side: 'top' | 'bottom' | 'right';
  tooltip: string;
  /** Distance from the node's left edge in pixels (the outputs of a switch). */
  left?: number;
}

/** The handles of a node of the kind: a switch has `outs` outputs, the Error step no error handle. */
export function nodeHandles(kind: NodeKind, func: string, outs = 1): HandleSpec[] {
  const input: HandleSpec = { id: INPUT_HANDLE, type: 'target', side: 'top', tooltip: 'Вход' };
  const output: HandleSpec = { id: outputHandle(0), type: 'source', side: 'bottom', tooltip: 'Выход' };
  const error: HandleSpec[] = func === 'Error' ? [] : [{ id: ERROR_HANDLE, type: 'source', side: 'right', tooltip: 'Ошибка' }];
  if (kind === 'input') return [output];
  if (kind === 'output') return [input];
  if (kind === 'sequential-switch') {
    const outputs = Array.from({ length: outs }, (_, i): HandleSpec => ({ id: outputHandle(i), type: 'source', side: 'bottom', tooltip: `Выход #${i + 1}`, left: 12 + 25 * i }));
    return [input, ...outputs, ...error];
  }
  return [input, output, ...error];
}

/** Which nodes have an edge leaving them from an output, and which have one entering them. */
export interface Wiring {
  leaving: ReadonlySet<string>;
  entering: ReadonlySet<string>;
}

export function wiringOf(edges: readonly { source: string; sourceHandle?: string | null; target: string }[]): Wiring {
  const leaving = new Set<string>();
  const entering = new Set<string>();
  for (const e of edges) {
    if (outputNumber(e.sourceHandle) !== null) leaving.add(e.source);
    entering.add(e.target);
  }
  return { leaving, entering };
}

/** Whether a handle is marked as still missing in the scheme; error handles never are. */
export function handleWarning(handle: HandleSpec, nodeId: string, wiring: Wiring): boolean {
  if (handle.id === INPUT_HANDLE) return !wiring.entering.has(nodeId);
  if (outputNumber(handle.id) !== null) return !wiring.leaving.has(nodeId);
  return false;
}

/** How the editor hands its nodes the wiring of the graph, computed once per change of the edges. */
export const WIRING_KEY: InjectionKey<Readonly<Ref<Wiring>>> = Symbol('scheme-wiring');
