/*
 * Runs the flow editor's graph logic on plain data, with no component mounted. One small function
 * catalogue backs the lookups, and these go to makeNode, schemeToFlow and defaultGraph, so a
 * changed title or form there shifts expectations in several groups. Graphs come from stored steps
 * or from makeNode with edgeOf, and are then turned back by flowToScheme or handed to a connection
 * rule. Stored steps refer to each other by number while edges refer to node ids, and many
 * expectations here concern that translation.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionCatalogue, StoredStep } from '../../../contracts/schemes.js';
import { deletion, edgeOf, edgesWithinOutputs, isValidSchemeConnection, unwiredOutput, unwiredOutputText } from './connection-rules.js';
import { completeParameters } from './parameter-defaults.js';
import { catalogueLookups } from './scheme-catalogue.js';
import { defaultGraph, flowToScheme, makeNode, schemeToFlow, type SchemeEdge } from './scheme-flow.js';

/**
 * With no form given, the parametersForm key is present but undefined, and the lookup turns that
 * into an empty form.
 */
const entry = (name: string, title: string, parametersForm?: FunctionCatalogue['checkers'][number]['parametersForm']) => ({
  name,
  title,
  description: `${title}: описание`,
  supported_type_equipment: ['Камеры'],
  parametersForm,
});

/**
 * The fields are picked to reach the separate branches of completeParameters: a default of 0,
 * which a plain truth test would skip, a banner that holds no value, a select with no options
 * beside one with two, and a number and a switch without defaults.
 */
const catalogue: FunctionCatalogue = {
  checkers: [
    entry('CheckCountGroupCodes', 'Проверка количества кодов в группе', {
      gtins: {
        title: 'Количество кодов',
        fields: [
          { name: 'amount', title: 'Количество', type: 'number', default: 0 },
          { name: 'info', title: 'Если выставить 0…', type: 'banner' },
        ],
      },
    }),
    entry('IsExist', 'Проверка существования кода'),
  ],
  actions: [
    entry('sequentialSwitch', 'Последовательный переключатель', {
      settings: { title: 'Выходы', fields: [{ name: 'outs', title: 'Количество выходов', type: 'number', min: 1, max: 8, default: 1 }] },
    }),
    entry('printCode', 'Печать кода', {
      printer: {
        title: 'Принтер',
        fields: [
          { name: 'printer_id', title: 'Принтер', type: 'select', options: [] },
          { name: 'level', title: 'Уровень', type: 'select', options: [{ name: 'Наборы', value: 0.5 }, { name: 'Коробки', value: 1 }] },
          { name: 'copies', title: 'Копии', type: 'number' },
          { name: 'free', title: 'Свободный код', type: 'boolean' },
          { name: 'status', title: 'Статус', type: 'widget_stat', value: [{ title: 'Напечатан', increment: true }] },
        ],
      },
    }),
  ],
  systems: [
    { name: 'StartScheme', title: 'Начало', description: 'Начало схемы', supported_type_equipment: ['Все'], parameters: {} },
    { name: 'EndScheme', title: 'Конец', description: 'Конец схемы', supported_type_equipment: ['Все'], parameters: {} },
    { name: 'Error', title: 'Ошибка', description: 'Ветвление при ошибке', supported_type_equipment: ['Все'], parameters: {} },
  ],
};
/**
 * The lookups take a function and call it at each title, description or form request, so they hold
 * no copy of the catalogue.
 */
const lookups = catalogueLookups(() => catalogue);

/**
 * The extra fields are spread last, so they can add an id or override the rest. Without them a
 * step has no id, x or y, which makes schemeToFlow fall back to a fresh id and a computed
 * position.
 */
const step = (n: number, func: string, child: number[], error: number[] = [], more: Partial<StoredStep> = {}): StoredStep => ({ step: n, func, child, error, ...more });

describe('catalogue lookups', () => {
  // The kind comes from the function key alone, without the catalogue. That is why the unknown key
  // is still drawn as an ordinary step while its title falls back to the "unknown function" text.
  it.each([
    ['IsExist', 'Проверка существования кода', 'scheme-step'],
    ['Error', 'Ошибка', 'scheme-step'],
    ['StartScheme', 'Начало', 'input'],
    ['EndScheme', 'Конец', 'output'],
    ['sequentialSwitch', 'Последовательный переключатель', 'sequential-switch'],
    ['Nowhere', 'Неизвестная функция', 'scheme-step'],
  ])('%s is titled %j and drawn as %s', (func, title, kind) => {
    expect(lookups.getFuncTitle(func)).toBe(title);
    expect(lookups.getFuncType(func)).toBe(kind);
  });

  it('a key no group holds has no description and no form; a system step has no form', () => {
    expect(lookups.getFuncDescription('Nowhere')).toBe('Описание не определено');
    expect(lookups.getFuncParametersForm('Nowhere')).toEqual({});
    // This entry is found but carries no form, so it reaches the empty object by another way than
    // the unknown key above.
    expect(lookups.getFuncParametersForm('StartScheme')).toEqual({});
  });
});

describe('parameter defaults', () => {
  // Whether a parameter is present decides, not whether its value is among the options: the given
  // printer_id '7' stays although that select has none, and level 1 is not reset to the first
  // option, 0.5.
  it.each([
    ['CheckCountGroupCodes', {}, { amount: 0 }],
    // No printers: the select gets no value; a select with options its first; a number without a
    // default the empty text; a switch false; the status list and banner nothing.
    ['printCode', {}, { level: 0.5, copies: '', free: false }],
    ['printCode', { printer_id: '7', level: 1 }, { printer_id: '7', level: 1, copies: '', free: false }],
    ['Error', {}, {}],
  ])('%s with %j completes to %j', (func, given, expected) => {
    // makeNode completes a shallow copy of the given parameters, so the objects in the table stay
    // unchanged. It completes ordinary and switch steps only; the functions in this table are all
    // ordinary ones.
    expect(makeNode(lookups, func, { x: 0, y: 0 }, { parameters: given }).data.parameters).toEqual(expected);
  });

  it('a list default is a copy per step', () => {
    const form = { mask: { title: 'Маска', fields: [{ name: 'mask', type: 'widget_set_mask' as const, default: [] }] } };
    const a = completeParameters(form, {});
    // If the default were assigned without cloning, this push would change the form itself and the
    // next step would start with [1].
    (a.mask as unknown[]).push(1);
    expect(completeParameters(form, {}).mask).toEqual([]);
  });
});

describe('scheme to graph and back', () => {
  // The check sends both its output and its error branch to step 2, which gives two edges between
  // the same pair of nodes.
  const threeSteps = { scheme: [step(0, 'StartScheme', [1], [], { id: 's' }), step(1, 'IsExist', [2], [2], { id: 'c' }), step(2, 'EndScheme', [], [], { id: 'e' })] };

  it('three stored steps give three nodes and three edges, and come back as steps 0, 1 and 3', () => {
    const graph = schemeToFlow(threeSteps, lookups);
    expect(graph.nodes.map((n) => [n.id, n.type, n.label])).toEqual([
      ['s', 'input', 'Начало'],
      ['c', 'scheme-step', 'Проверка существования кода'],
      ['e', 'output', 'Конец'],
    ]);
    expect(graph.edges.map((e) => [e.source, e.sourceHandle, e.target])).toEqual([
      ['s', 'output-0', 'c'],
      ['c', 'output-0', 'e'],
      ['c', 'error', 'e'],
    ]);
    // The error suffix keeps this id apart from that of the plain edge joining the same two nodes:
    // "c - e" and "c - e - error".
    expect(graph.edges[2]!.id.endsWith(' - error')).toBe(true);
    expect(graph.edges[2]!.style).toEqual({ stroke: 'red' });
    const steps = flowToScheme(graph.nodes, graph.edges);
    // The end is numbered by the count of nodes, here 3, while the check takes the running number
    // 1. The check's references to the old step 2 are therefore both rewritten to 3, and no step
    // has number 2.
    expect(steps.map((s) => [s.step, s.func, s.child, s.error])).toEqual([
      [0, 'StartScheme', [1], []],
      [1, 'IsExist', [3], [3]],
      [3, 'EndScheme', [], []],
    ]);
    // flowToScheme builds a step from a fixed list of fields, so other data a node carries is not
    // saved. A new stored field must be added both there and here.
    expect(Object.keys(steps[1]!).sort()).toEqual(['child', 'error', 'func', 'id', 'parameters', 'step', 'user_description', 'x', 'y']);
  });

  it('a template without positions and ids lands on the diagonal with fresh ids', () => {
    const graph = schemeToFlow({ scheme: [step(0, 'StartScheme', [1]), step(1, 'IsExist', [2], [2]), step(2, 'EndScheme', [])] }, lookups);
    // Without numeric x and y, both coordinates are the step number times 100, so step 2 lands at
    // 200, 200.
    expect(graph.nodes.map((n) => n.position)).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 100 },
      { x: 200, y: 200 },
    ]);
    // The ids are random, so only their distinctness can be checked. The edges still resolve
    // because targets are looked up by step number.
    expect(new Set(graph.nodes.map((n) => n.id)).size).toBe(3);
    expect(graph.edges).toHaveLength(3);
  });

  it('every stored error branch is drawn and stored again, in its order', () => {
    const record = {
      scheme: [
        step(0, 'StartScheme', [1], [], { id: 's' }),
        step(1, 'IsExist', [3], [2, 4], { id: 'c' }),
        step(2, 'Error', [3], [], { id: 'x' }),
        step(3, 'EndScheme', [], [], { id: 'e' }),
        step(4, 'Error', [3], [], { id: 'y' }),
      ],
    };
    const graph = schemeToFlow(record, lookups);
    expect(graph.edges.filter((e) => e.sourceHandle === 'error').map((e) => e.target)).toEqual(['x', 'y']);
    expect(new Set(graph.edges.map((e) => e.id)).size).toBe(graph.edges.length);
    // The end sits between x and y in the graph but uses up no running number, so y gets 3 and not
    // 4.
    const saved = flowToScheme(graph.nodes, graph.edges);
    // Steps are numbered anew: c 1, x 2, y 3, end 5.
    expect(saved.find((s) => s.id === 'c')).toMatchObject({ step: 1, child: [5], error: [2, 3] });
  });

  it('numbers that match no step give no edge, and a deleted step closes the gap', () => {
    const graph = schemeToFlow({ scheme: [step(0, 'StartScheme', [1, 9], [8], { id: 's' }), step(1, 'IsExist', [2], [2], { id: 'c' }), step(2, 'IsExist', [3], [3], { id: 'd' }), step(3, 'EndScheme', [], [], { id: 'e' })] }, lookups);
    // Of the start's references 1, 9 and 8 only the first names a step; the other two are dropped
    // without an error.
    expect(graph.edges.filter((e) => e.source === 's')).toHaveLength(1);
    const nodes = graph.nodes.filter((n) => n.id !== 'c');
    const edges = graph.edges.filter((e) => e.source !== 'c' && e.target !== 'c');
    // Three nodes remain, so d moves up to 1 and the end takes 3.
    expect(flowToScheme(nodes, edges).map((s) => [s.id, s.step])).toEqual([
      ['s', 0],
      ['d', 1],
      ['e', 3],
    ]);
  });

  it('a switch wired #2 first and #1 second stores the target of output 0 first', () => {
    const start = makeNode(lookups, 'StartScheme', { x: 0, y: 0 }, { id: 's' });
    const sw = makeNode(lookups, 'sequentialSwitch', { x: 0, y: 100 }, { id: 'w', parameters: { outs: 2 } });
    const a = makeNode(lookups, 'IsExist', { x: 0, y: 200 }, { id: 'a' });
    const b = makeNode(lookups, 'IsExist', { x: 100, y: 200 }, { id: 'b' });
    const end = makeNode(lookups, 'EndScheme', { x: 0, y: 300 }, { id: 'e' });
    // Output 1 is listed before output 0 on purpose. The steps are numbered w 1, a 2, b 3, so
    // keeping the edge order would store [3, 2]. The order matters because schemeToFlow reads a
    // target's place in the child list as its output number.
    const edges: SchemeEdge[] = [edgeOf({ source: 's', sourceHandle: 'output-0', target: 'w', targetHandle: 'input' }), edgeOf({ source: 'w', sourceHandle: 'output-1', target: 'b', targetHandle: 'input' }), edgeOf({ source: 'w', sourceHandle: 'output-0', target: 'a', targetHandle: 'input' })];
    const steps = flowToScheme([start, sw, a, b, end], edges);
    expect(steps.find((s) => s.id === 'w')!.child).toEqual([2, 3]);
  });

  it('a graph of start, end, the error node and two steps numbers the end 5', () => {
    const graph = defaultGraph(lookups);
    graph.nodes.push(makeNode(lookups, 'IsExist', { x: 0, y: 0 }), makeNode(lookups, 'IsExist', { x: 0, y: 0 }));
    // The end is third in the graph but comes last here, since the result is sorted by step
    // number.
    expect(flowToScheme(graph.nodes, []).map((s) => [s.func, s.step])).toEqual([
      ['StartScheme', 0],
      ['Error', 1],
      ['IsExist', 2],
      ['IsExist', 3],
      ['EndScheme', 5],
    ]);
  });
});

describe('connection rules', () => {
  const existing: SchemeEdge[] = [edgeOf({ source: 'a', sourceHandle: 'error', target: 'b', targetHandle: 'input' })];
  // The first row passes although a and b are already joined, as that edge leaves another handle.
  // The refused rows join a node to itself, end on a handle other than an input, start from an
  // input, or reuse a taken error handle.
  it.each([
    [{ source: 'a', sourceHandle: 'output-0', target: 'b', targetHandle: 'input' }, true],
    [{ source: 'a', sourceHandle: 'output-0', target: 'a', targetHandle: 'input' }, false],
    [{ source: 'a', sourceHandle: 'output-0', target: 'b', targetHandle: 'output-0' }, false],
    [{ source: 'b', sourceHandle: 'input', target: 'a', targetHandle: 'input' }, false],
    [{ source: 'c', sourceHandle: 'output-0', target: 'a', targetHandle: 'error' }, false],
    // The error handle of a carries one edge already.
    [{ source: 'a', sourceHandle: 'error', target: 'c', targetHandle: 'input' }, false],
    [{ source: 'c', sourceHandle: 'error', target: 'b', targetHandle: 'input' }, true],
    // An input takes any number of edges.
    [{ source: 'c', sourceHandle: 'output-0', target: 'b', targetHandle: 'input' }, true],
  ])('%j is added: %s', (c, ok) => expect(isValidSchemeConnection(c, existing)).toBe(ok));

  it('an edge from an error handle is red', () => {
    expect(edgeOf({ source: 'a', sourceHandle: 'error', target: 'b', targetHandle: 'input' }).style).toEqual({ stroke: 'red' });
    expect(edgeOf({ source: 'a', sourceHandle: 'output-0', target: 'b', targetHandle: 'input' }).style).toBeUndefined();
  });

  it('lowering a switch to 2 outputs removes the edge on its third output only', () => {
    const edges = [
      edgeOf({ source: 'w', sourceHandle: 'output-0', target: 'a', targetHandle: 'input' }),
      edgeOf({ source: 'w', sourceHandle: 'output-2', target: 'b', targetHandle: 'input' }),
      edgeOf({ source: 'w', sourceHandle: 'error', target: 'b', targetHandle: 'input' }),
      edgeOf({ source: 'v', sourceHandle: 'output-2', target: 'w', targetHandle: 'input' }),
    ];
    // A count of 2 keeps outputs 0 and 1. The error edge has no output number, and the last edge
    // leaves another node, so both stay.
    expect(edgesWithinOutputs(edges, 'w', 2).map((e) => `${e.source}:${e.sourceHandle}`)).toEqual(['w:output-0', 'w:error', 'v:output-2']);
  });

  it('deleting start, end, the error node and a check removes only the check and its edges', () => {
    const graph = defaultGraph(lookups);
    const check = makeNode(lookups, 'CheckCountGroupCodes', { x: 0, y: 0 });
    graph.nodes.push(check);
    // This relies on defaultGraph returning start, error and end in that order; the check was
    // pushed after them.
    const [start, error, end] = graph.nodes;
    const edges = [edgeOf({ source: start!.id, sourceHandle: 'output-0', target: check.id, targetHandle: 'input' }), edgeOf({ source: error!.id, sourceHandle: 'output-0', target: end!.id, targetHandle: 'input' })];
    // No edge is asked for, yet the one into the check must go with it. The edge from the error
    // node to the end joins two kept nodes and stays.
    const gone = deletion(graph.nodes, edges, { nodes: graph.nodes.map((n) => n.id), edges: [] });
    expect(gone).toEqual({ nodes: [check.id], edges: [edges[0]!.id] });
  });

  // A child list holds targets without output numbers, so a switch wired on outputs 0 and 2 would
  // load again as 0 and 1. The first gap is what gets reported, counted from 1.
  it.each([
    [['output-0', 'output-2'], 3, 2],
    [['output-0', 'output-1'], 3, 3],
    [['output-1'], 2, 1],
    [['output-0', 'output-1'], 2, null],
  ])('a switch wired on %j of %i outputs lacks output #%s', (handles, outs, missing) => {
    const sw = makeNode(lookups, 'sequentialSwitch', { x: 0, y: 0 }, { id: 'w', parameters: { outs } });
    // The targets t0 and t1 are not among the nodes passed in; only the handles on the switch
    // matter here.
    const edges = handles.map((h, i) => edgeOf({ source: 'w', sourceHandle: h, target: `t${i}`, targetHandle: 'input' }));
    const found = unwiredOutput([sw], edges);
    // Outputs count from 0 in the code and from 1 in the texts, so output 2 is shown as #3.
    expect(found ? found.output + 1 : null).toBe(missing);
    if (found) expect(unwiredOutputText(found)).toBe(`Изменение схемы не выполнено: выход #${missing} шага "Последовательный переключатель" не подключён`);
  });
});
