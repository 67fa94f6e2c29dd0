/*
 * Turns the name of an order option into the control that edits it. The colour names are tested
 * first, then the shirt names, then the remaining special cases; a name that matches none of them
 * becomes a text field. Values and handlers arrive together in one `controls` object from the
 * form, and a user's change leaves through one of those handlers.
 */
import type { TextInput } from 'react-native';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { styles } from '../config/styles';
import { My_color, type ColorChoice } from './My_color';
import { OptionTextField } from './OptionTextField';
import type { ShirtList } from './ShirtDialog';
import { TransparentOption } from './TransparentOption';
import type { FormColors } from './useOptionForm';

/** What an order form gives its option controls: the values they show and the handlers. */
export interface OptionControls extends FormColors {
  shirtSize: string;
  shirtColor: string;
  /**
   * The choice carries the option name in its `type`, so one handler can serve all the colour
   * pickers.
   */
  west: (choice: ColorChoice) => void;
  updateTransparent: (transparent: boolean) => void;
  addValues: (name: string, text: string) => void;
  showShirtSelection: (list: ShirtList) => void;
  /**
   * Used as a ref callback by the text field, so it receives null when the field goes away.
   */
  keepField?: (name: string, field: TextInput | null) => void;
}

interface Props {
  name: string;
  title: string;
  controls: OptionControls;
}

/**
 * These names are also keys of the controls: once the guard has narrowed a name, `controls[name]`
 * reads the matching colour.
 */
const COLOR_OPTIONS = ['fontColor', 'backgroundColor', 'extrudeColor'] as const;
type ColorOption = (typeof COLOR_OPTIONS)[number];
const isColorOption = (name: string): name is ColorOption =>
  COLOR_OPTIONS.some((option) => option === name);

type ShirtOption = 'shirtColor' | 'size';
export const isShirtOption = (name: string): name is ShirtOption =>
  name === 'shirtColor' || name === 'size';

type ShirtControls = Pick<OptionControls, 'shirtSize' | 'shirtColor' | 'showShirtSelection'>;

/** The tappable line of a shirt option; a tap opens the shirt dialog on that option's list. */
export function ShirtLine({ name, controls }: { name: ShirtOption; controls: ShirtControls }) {
  // Option and list names differ for the size: the option 'size' opens the list 'shirt', while
  // 'shirtColor' opens the list of the same name. With the size 'small' the label reads
  // "Fix...Shirt size selection small".
  const [label, list]: [string, ShirtList] =
    name === 'shirtColor'
      ? ['Fix...select shirt color ' + controls.shirtColor, 'shirtColor']
      : ['Fix...Shirt size selection ' + controls.shirtSize, 'shirt'];
  return (
    <TouchableOpacity
      onPress={() => controls.showShirtSelection(list)}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.shirtsize, local.line]}>{label}</Text>
    </TouchableOpacity>
  );
}

/** The control of one option, chosen by its name. */
export function DisplayComponent({ name, title, controls }: Props) {
  if (isColorOption(name)) {
    const color = controls[name];
    return (
      <My_color name={name} color={color} title={title} west={controls.west}>
        {color}
      </My_color>
    );
  }
  if (isShirtOption(name)) return <ShirtLine name={name} controls={controls} />;
  switch (name) {
    case 'transparentOption':
      return <TransparentOption updateTransparent={controls.updateTransparent} />;
    case 'fontType':
      // Without this case the name would fall through to the default and get a text field.
      return null;
    default:
      return (
        <OptionTextField
          name={name}
          title={title}
          addValues={controls.addValues}
          keepField={controls.keepField}
        />
      );
  }
}

const local = StyleSheet.create({
  line: { textAlign: 'center' },
});
