import type { StoredStep } from '../../../contracts/schemes.js';
import type { CatalogueLookups, NodeKind } from './scheme-catalogue.js';
import { completeParameters } from './parameter-defaults.js';

/** What a node carries of its step: the stored fields as loaded, and the edits made since. */
export interface StepNodeData {
  func: string;
  parameters: Record<string, unknown>;
  user_description: string;
  step?: number;
  child?: number[];
  error?: number[];
  [key: string]: unknown;
}

/** A node of the scheme graph: one step. */
export interface SchemeNode {
  id: string;
  type: NodeKind;
  label: string;
  position: { x: number; y: number };
  data: StepNodeData;
}

/** An edge of the scheme graph: from an output ("output-<n>") or the "error" handle to an input. */
export interface SchemeEdge {
  id: string;
  source: string;
  sourceHandle: string;
  target: string;
  targetHandle: string;
  style?: Record<string, string>;
}

export interface SchemeGraph {
  nodes: SchemeNode[];
  edges: SchemeEdge[];
}

export const ERROR_HANDLE = 'error';
export const INPUT_HANDLE = 'input';
export const ERROR_EDGE_STYLE: Record<string, string> = { stroke: 'red' };

export const outputHandle = (n: number) => `output-${n}`;

/** The number of an output handle ("output-2" → 2), or null for any other handle. */
export function outputNumber(handle: string | null | undefined): number | null {
  const m = /^output-(\d+)$/.exec(handle ?? '');
  return m ? Number(m[1]) : null;
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** The node of a step drawn in a kind of its function, its parameters completed from its form. */
export function makeNode(lookups: CatalogueLookups, func: string, position: { x: number; y: number }, fields: Partial<StepNodeData> & { id?: string } = {}): SchemeNode {
  const { id, ...rest } = fields;
  const type = lookups.getFuncType(func);
  const parameters = { ...(rest.parameters ?? {}) };
  if (type === 'scheme-step' || type === 'sequential-switch') completeParameters(lookups.getFuncParametersForm(func), parameters);
  return {
    id: id ?? newId(),
    type,
    label: lookups.getFuncTitle(func) || 'Функция не найдена',
    position,
    data: { ...rest, func, parameters, user_description: rest.user_description ?? '' },
  };
}

/**
 * The graph of a stored scheme, a template or a scheme file: a node per step in the stored order,
 * an edge per child (from the output of its place) and one per error entry (red), each to the step
 * of that number; numbers that match no step give no edge.
 */
export function schemeToFlow(record: { scheme?: unknown } | null | undefined, lookups: CatalogueLookups): SchemeGraph {
  const steps = (Array.isArray(record?.scheme) ? record.scheme : []).filter((s): s is StoredStep => typeof s === 'object' && s !== null);
  const nodes = steps.map((s, index) => {
    const { id, x, y, func, parameters, user_description, ...rest } = s;
    const place = typeof s.step === 'number' ? s.step : index;
    const position = typeof x === 'number' && typeof y === 'number' ? { x, y } : { x: place * 100, y: place * 100 };
    return makeNode(lookups, String(func ?? ''), position, {
      ...rest,
      id: id === undefined || id === null || id === '' ? undefined : String(id),
      parameters: parameters && typeof parameters === 'object' ? parameters : {},
      user_description: typeof user_description === 'string' ? user_description : '',
    });
  });
  const byStep = new Map<number, SchemeNode>();
  for (const n of nodes) if (typeof n.data.step === 'number' && !byStep.has(n.data.step)) byStep.set(n.data.step, n);

  const edges: SchemeEdge[] = [];
  const ids = new Set<string>();
  const uniqueId = (base: string, suffix: string) => {
    const id = ids.has(base) ? `${base} - ${suffix}` : base;
    ids.add(id);
    return id;
  };
  for (const node of nodes) {
    (node.data.child ?? []).forEach((n, c) => {
      const target = byStep.get(n);
      if (!target) return;
      edges.push({ id: uniqueId(`${node.id} - ${target.id}`, outputHandle(c)), source: node.id, sourceHandle: outputHandle(c), target: target.id, targetHandle: INPUT_HANDLE });
    });
    // Every stored error branch is drawn, so that saving stores each of them again.
    (node.data.error ?? []).forEach((n, e) => {
      const target = byStep.get(n);
      if (!target) return;
      edges.push({
        id: uniqueId(`${node.id} - ${target.id} - error`, String(e)),
        source: node.id,
        sourceHandle: ERROR_HANDLE,
        target: target.id,
        targetHandle: INPUT_HANDLE,
        style: ERROR_EDGE_STYLE,
      });
    });
  }
  return { nodes, edges };
}

/**
 * The stored steps of a graph, by step: the start node 0, the other steps 1, 2, … in graph order,
 * the end node the number of nodes. A child list follows its outputs' numbers; error branches keep
 * the order of their edges.
 */
export function flowToScheme(nodes: readonly SchemeNode[], edges: readonly SchemeEdge[]): StoredStep[] {
  const numbers = new Map<string, number>();
  let next = 1;
  for (const n of nodes) {
    if (n.type === 'input') numbers.set(n.id, 0);
    else if (n.type === 'output') numbers.set(n.id, nodes.length);
    else numbers.set(n.id, next++);
  }
  const outputs = new Map<string, { out: number; step: number }[]>();
  const errors = new Map<string, number[]>();
  for (const e of edges) {
    const target = numbers.get(e.target);
    if (target === undefined || !numbers.has(e.source)) continue;
    const out = outputNumber(e.sourceHandle);
    if (out !== null) outputs.set(e.source, [...(outputs.get(e.source) ?? []), { out, step: target }]);
    else if (e.sourceHandle === ERROR_HANDLE) errors.set(e.source, [...(errors.get(e.source) ?? []), target]);
  }
  const steps = nodes.map((n): StoredStep => {
    const child = [...(outputs.get(n.id) ?? [])].sort((a, b) => a.out - b.out).map((o) => o.step);
    const step: StoredStep = {
      step: numbers.get(n.id) as number,
      func: n.data.func,
      id: n.id,
      child,
      error: errors.get(n.id) ?? [],
      user_description: n.data.user_description ?? '',
      parameters: n.data.parameters ?? {},
      x: n.position.x,
      y: n.position.y,
    };
    return step;
  });
  return steps.sort((a, b) => a.step - b.step);
}

/** The three nodes a scheme without steps opens with: start, the error branch and end, unconnected. */
export function defaultGraph(lookups: CatalogueLookups): SchemeGraph {
  const start = makeNode(lookups, 'StartScheme', { x: 0, y: 0 });
  const error = makeNode(lookups, 'Error', { x: 250, y: 150 });
  const end = makeNode(lookups, 'EndScheme', { x: 0, y: 300 });
  start.label = 'Начало схемы';
  error.label = 'Ошибка';
  end.label = 'Конец схемы';
  return { nodes: [start, error, end], edges: [] };
}
