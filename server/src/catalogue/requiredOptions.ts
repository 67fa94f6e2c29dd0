import type { RequiredOption } from './designItem.js';

const labels: Record<string, string> = {
  textIn3d: 'Text to do in 3D',
  sub_text: 'Second line of text',
  fontColor: 'Font color',
  backgroundColor: 'Background color',
  extrudeColor: 'Extrude color',
  transparentOption: 'Transparent background',
  fontType: 'Font type',
  shirtColor: 'Shirt color',
  size: 'Shirt size',
};

/** The controls of an order form, in page order, with the labels the studio uses. */
export function requiredOptions(...names: string[]): RequiredOption[] {
  return names.map((name) => ({ name, display_name: labels[name] ?? name }));
}

export const freeTextOptions: readonly RequiredOption[] = requiredOptions(
  'textIn3d',
  'fontColor',
  'backgroundColor',
  'extrudeColor',
  'transparentOption',
);
