import type { Component } from 'vue';
import BarcodeObject from './BarcodeObject.vue';
import EditableText from './EditableText.vue';
import ImageObject from './ImageObject.vue';
import RectangleObject from './RectangleObject.vue';
import type { ElementKind } from './label-model';

/** The component that draws each element kind. */
export const availableTypes: Record<ElementKind, Component> = {
  rectangle: RectangleObject,
  editable_text: EditableText,
  barcode: BarcodeObject,
  image: ImageObject,
};
