import { h, type FunctionalComponent } from 'vue';
import type { NodeKind } from '../scheme-catalogue.js';
import type { StepNodeData } from '../scheme-flow.js';
import NodeCard from './NodeCard.vue';

interface NodeProps {
  id: string;
  label?: unknown;
  data: StepNodeData;
  selected?: boolean;
}

// One card draws every kind; the kinds are functional components, so a scheme of hundreds of
// steps makes no component instance per node beyond the card itself.
function kind(k: NodeKind, name: string): FunctionalComponent<NodeProps> {
  const component: FunctionalComponent<NodeProps> = (props) => h(NodeCard, { id: props.id, kind: k, label: String(props.label ?? ''), data: props.data, selected: props.selected });
  component.props = ['id', 'label', 'data', 'selected'];
  component.displayName = name;
  component.inheritAttrs = false;
  return component;
}

export const InputNode = kind('input', 'InputNode');
export const OutputNode = kind('output', 'OutputNode');
export const SchemeStepNode = kind('scheme-step', 'SchemeStepNode');
export const SequentialSwitchNode = kind('sequential-switch', 'SequentialSwitchNode');
