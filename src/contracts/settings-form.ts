/**
 * The description of a device's or a step's settings that the screens render with one renderer.
 * Sections keep their order, and so do the fields of a section. A new device model or step kind
 * describes its settings here and adds no screen code.
 */

/** An option of a "select" field: `name` is shown, `value` stored. */
export interface SelectOption {
  name: string;
  value: string | number | boolean;
  default?: boolean;
}

/** An option of a "q-options" field: `label` is shown, `value` stored. */
export interface ChoiceOption {
  label: string;
  value: string | number | boolean;
}

/** An entry of a "widget_stat" field: a statistics counter the step changes. */
export interface StatEntry {
  title: string;
  increment: boolean;
  hideRule?: { varName: string; value: unknown };
}

/**
 * This station's records a select field offers, named in place of a fixed list: the back end lists
 * them each time it hands the form out (the step catalogue of the scheme editor), so they are
 * current. A field naming a source declares no options of its own.
 */
export type OptionSource =
  /** The printers. */
  | 'printers'
  /** The devices whose registry model reads codes. */
  | 'input-devices'
  /** The rejectors and the line controller. */
  | 'rejectors'
  /** The line controllers. */
  | 'line-controllers'
  /** The line controllers set up for OPC UA. */
  | 'opcua-line-controllers'
  /** The recipes of the line controllers set up for OPC UA. */
  | 'opcua-line-controller-recipes'
  /** The virtual cameras (TCP server). */
  | 'virtual-cameras';

interface FieldBase {
  /** The setting's stored name, or the step parameter's key. */
  name: string;
  /** The caption; a few step forms carry it as `label` instead. */
  title?: string;
  label?: string;
}

export type FormField =
  /** `secret`: a password; the screens never receive its stored value (see device-secrets.ts). */
  | (FieldBase & { type: 'text'; default?: string; maxLength?: number; showSpaces?: boolean; secret?: boolean })
  | (FieldBase & { type: 'number'; default?: number; min?: number; max?: number })
  | (FieldBase & { type: 'boolean'; default?: boolean })
  | (FieldBase & { type: 'select'; options: SelectOption[]; source?: OptionSource; default?: string | number | boolean })
  | (FieldBase & { type: 'q-options'; options: ChoiceOption[]; default?: string | number | boolean })
  | (FieldBase & { type: 'textarea'; default?: string })
  | (FieldBase & { type: 'banner' })
  | (FieldBase & { type: 'widget_text_with_task_variables'; default?: string; maxLength?: number })
  | (FieldBase & { type: 'widget_com_port_select' })
  | (FieldBase & { type: 'widget_system_printer_select' })
  | (FieldBase & { type: 'widget_set_cameras' })
  | (FieldBase & { type: 'widget_set_mask'; default?: unknown[] })
  | (FieldBase & { type: 'widget_stat'; value: StatEntry[] });

export interface FormSection {
  title: string;
  fields: FormField[];
}

/** Sections keyed by id, in their order. */
export type SettingsForm = Record<string, FormSection>;

/** The form of a device or step that has no settings of its own. */
export const NO_SETTINGS_FORM: SettingsForm = {
  device_settings: {
    title: 'Настройки оборудования',
    fields: [{ name: 'banner', title: 'Оборудование не имеет настроек', type: 'banner' }],
  },
};

/**
 * A form written as a literal keeps its field names in its type (`FieldNameOf`), so that code
 * reading the values of a form can only name fields the form has. Shared sections are written with
 * `defineSection` for the same reason.
 */
export function defineForm<const F extends SettingsForm>(form: F): F {
  return form;
}

export function defineSection<const S extends FormSection>(section: S): S {
  return section;
}

/** The fields of a form, as a union. */
export type FieldOf<F extends SettingsForm> = F[keyof F]['fields'][number];

/** The names of a form's fields, as a union of literals when the form was written with `defineForm`. */
export type FieldNameOf<F extends SettingsForm> = FieldOf<F>['name'];
