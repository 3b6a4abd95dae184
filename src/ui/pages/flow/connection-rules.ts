import { ERROR_EDGE_STYLE, ERROR_HANDLE, INPUT_HANDLE, outputHandle, outputNumber, type SchemeEdge, type SchemeNode } from './scheme-flow.js';

/** A connection as drawn: the drag already turned round when it began at an input. */
export interface ProposedConnection {
  source: string;
  sourceHandle?: string | null;
  target: string;
  targetHandle?: string | null;
}

/**
 * Whether the editor adds a drawn connection: between two nodes, from an output or error handle to
 * an input, and only while no edge leaves that node from that handle yet. Cycles and dead ends are
 * left to the back end's check on save.
 */
export function isValidSchemeConnection(c: ProposedConnection, edges: readonly SchemeEdge[]): boolean {
  const from = c.sourceHandle ?? '';
  const to = c.targetHandle ?? '';
  if (c.source === c.target) return false;
  if (from === INPUT_HANDLE || from === '') return false;
  if (to === ERROR_HANDLE) return false;
  if (outputNumber(to) !== null || to.startsWith('output')) return false;
  return !edges.some((e) => e.source === c.source && e.sourceHandle === from);
}

/** The edge a valid connection adds; one from an error handle is drawn red. */
export function edgeOf(c: ProposedConnection): SchemeEdge {
  const sourceHandle = c.sourceHandle ?? outputHandle(0);
  const edge: SchemeEdge = {
    id: `${c.source} - ${c.target} - ${sourceHandle}`,
    source: c.source,
    sourceHandle,
    target: c.target,
    targetHandle: c.targetHandle ?? INPUT_HANDLE,
  };
  if (sourceHandle === ERROR_HANDLE) edge.style = ERROR_EDGE_STYLE;
  return edge;
}

/** The edges that stay when a switch has `outs` outputs: those leaving it from a higher output go. */
export function edgesWithinOutputs(edges: readonly SchemeEdge[], switchId: string, outs: number): SchemeEdge[] {
  return edges.filter((e) => {
    if (e.source !== switchId) return true;
    const n = outputNumber(e.sourceHandle);
    return n === null || n < outs;
  });
}

/** Steps that belong to every scheme and are never deleted. */
const KEPT = new Set(['StartScheme', 'EndScheme', 'Error']);

/** What a deletion removes: the selected edges, the selected nodes but the kept ones, and the edges of those nodes. */
export function deletion(
  nodes: readonly SchemeNode[],
  edges: readonly SchemeEdge[],
  selected: { nodes: readonly string[]; edges: readonly string[] },
): { nodes: string[]; edges: string[] } {
  const chosen = new Set(selected.nodes);
  const goneNodes = nodes.filter((n) => chosen.has(n.id) && !KEPT.has(n.data.func)).map((n) => n.id);
  const gone = new Set(goneNodes);
  const chosenEdges = new Set(selected.edges);
  const goneEdges = edges.filter((e) => chosenEdges.has(e.id) || gone.has(e.source) || gone.has(e.target)).map((e) => e.id);
  return { nodes: goneNodes, edges: goneEdges };
}

/** The number of outputs a switch node offers. */
export function switchOutputs(parameters: Record<string, unknown> | null | undefined): number {
  const n = Number(parameters?.outs);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/**
 * The first output of a switch that carries no edge. The stored child list names outputs by their
 * place, so an unwired output would hand its reads to the next one (or to none at the end).
 */
export function unwiredOutput(nodes: readonly SchemeNode[], edges: readonly SchemeEdge[]): { node: SchemeNode; output: number } | null {
  for (const node of nodes) {
    if (node.type !== 'sequential-switch') continue;
    const wired = new Set(edges.filter((e) => e.source === node.id).map((e) => outputNumber(e.sourceHandle)));
    for (let out = 0; out < switchOutputs(node.data.parameters); out++) if (!wired.has(out)) return { node, output: out };
  }
  return null;
}

/** The refusal shown for an unwired switch output, named as its handle's tooltip names it. */
export function unwiredOutputText(found: { node: SchemeNode; output: number }): string {
  const note = found.node.data.user_description ? ` (${found.node.data.user_description})` : '';
  return `Изменение схемы не выполнено: выход #${found.output + 1} шага "${found.node.label}"${note} не подключён`;
}
