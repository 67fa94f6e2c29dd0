import { useState } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { showAlert } from '../platform/alert';

/** Which list the dialog shows: "shirt" for sizes, "shirtColor" for colours. */
export type ShirtList = 'shirt' | 'shirtColor';

const SIZES = [
  ['S', 'Small'],
  ['M', 'Medium'],
  ['L', 'Large'],
  ['XL', 'Extra Large'],
  ['2XL', 'XXL'],
] as const;

const COLORS = [
  ['Black', '#000000'],
  ['White', '#ffffff'],
  ['Red', 'red'],
  ['Gray', 'gray'],
] as const;

/** The shirt choices of an order form and the dialog that changes them. */
export function useShirtSelection() {
  const [shirtSize, setShirtSize] = useState('small');
  const [shirtColor, setShirtColor] = useState('black');
  const [what, setWhat] = useState<ShirtList>('shirt');
  const [visible, setVisible] = useState(false);

  const showShirtSelection = (list: ShirtList) => {
    setWhat(list);
    setVisible(true);
  };
  const pick = (list: ShirtList, value: string) => {
    if (list === 'shirt') setShirtSize(value);
    else setShirtColor(value);
    setVisible(false);
  };

  return { shirtSize, shirtColor, what, visible, showShirtSelection, pick };
}

interface Props {
  what: ShirtList;
  visible: boolean;
  pick: (list: ShirtList, value: string) => void;
}

/** Sizes or colours over a dark backdrop; the only way out is a choice. */
export function ShirtDialog({ what, visible, pick }: Props) {
  // A size row sets the size, a colour row sets the colour's name.
  const rows =
    what === 'shirt'
      ? SIZES.map(([short, size]) => ({ left: short, right: size, value: size }))
      : COLORS.map(([name, value]) => ({ left: name, right: value, value: name }));

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => showAlert('Modal has been closed.')}
    >
      <View style={local.backdrop}>
        <View style={local.panel}>
          <Text style={local.heading}>{what}</Text>
          {rows.map((row) => (
            <TouchableOpacity
              key={row.left}
              style={local.row}
              onPress={() => pick(what, row.value)}
              accessibilityRole="button"
              accessibilityLabel={`${row.left} ${row.right}`}
            >
              <Text style={local.left}>{row.left}</Text>
              <Text style={local.right}>{row.right}</Text>
            </TouchableOpacity>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.8)' },
  panel: { margin: 20, padding: 20, borderRadius: 12, backgroundColor: 'white' },
  heading: { fontSize: 28, marginBottom: 10 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  left: { fontSize: 18, fontWeight: 'bold' },
  right: { fontSize: 18 },
});
