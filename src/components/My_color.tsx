/*
 * Shows an option's current colour as a swatch and lets the user replace it from a full-screen
 * palette. Only the open state of the palette lives here; the colour comes from the parent as a
 * prop. A tap on a cell closes the palette and reports the cell through `west`, together with the
 * picker's name. The swatch therefore changes only when the parent passes a new colour and new
 * text.
 */
import { useState } from 'react';
import { FlatList, Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { styles } from '../config/styles';
import { showAlert } from '../platform/alert';
import type { ColorString } from '../services/orderRecord';
import { ColorSwatch } from './ColorSwatch';
import { Ionicons } from './Ionicons';
import { colorString, palette, type PaletteColor } from './palette';

/** A colour chosen in a picker: its components and the option name of the picker. */
export interface ColorChoice extends PaletteColor {
  /**
   * Tells the receiver which picker the choice came from, as several pickers can share one
   * handler.
   */
  type: string;
}

interface Props {
  name: string;
  color: ColorString;
  title: string;
  west: (choice: ColorChoice) => void;
  /** The current colour as text, shown in the swatch. */
  children: string;
}

// Four columns: forty cells are ten rows.
const COLUMNS = 4;
/**
 * A list with several columns counts a whole row as one item, so the first render is given 40 / 4
 * = 10 items. A number of cells that is not a multiple of the columns would give a fraction.
 */
const FIRST_CELLS = 40;

/** Dark cells get white labels, light ones black. */
export const labelColor = ({ r }: PaletteColor): string => (r < 127 ? 'white' : 'black');

export function My_color({ name, color, title, west, children }: Props) {
  const [open, setOpen] = useState(false);

  // Sends a new object with the three components and the option name, so the palette's own cell is
  // not handed out. Red picked in the picker 'backgroundColor' arrives as r 255, g 0, b 0 and type
  // 'backgroundColor'.
  const choose = (cell: PaletteColor) => {
    setOpen(false);
    west({ r: cell.r, g: cell.g, b: cell.b, type: name });
  };

  // A back request shows an alert and leaves `open` true, so the palette closes only through a
  // cell or the close button. The cells are keyed by their colour text, which means that the
  // palette must not hold the same colour twice.
  return (
    <View>
      <TouchableOpacity
        style={local.row}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={title || name}
      >
        <View style={local.label}>
          <Ionicons name="color-palette" size={AppConfig.iconSize} color={AppConfig.iconColor} />
          <Text style={styles.title_buy}>{title}</Text>
        </View>
        <ColorSwatch color={color} text={children} />
      </TouchableOpacity>
      <Modal
        visible={open}
        animationType="slide"
        onRequestClose={() => showAlert('Modal has been closed.')}
      >
        <View style={local.sheet}>
          <FlatList
            data={palette}
            numColumns={COLUMNS}
            initialNumToRender={FIRST_CELLS / COLUMNS}
            removeClippedSubviews
            keyExtractor={(cell) => colorString(cell)}
            renderItem={({ item: cell }) => (
              <TouchableOpacity
                style={[local.cell, { backgroundColor: colorString(cell) }]}
                onPress={() => choose(cell)}
                accessibilityRole="button"
                accessibilityLabel={colorString(cell)}
              >
                <Text style={[local.cellLabel, { color: labelColor(cell) }]}>
                  {colorString(cell)}
                </Text>
              </TouchableOpacity>
            )}
          />
          <TouchableOpacity
            style={local.close}
            onPress={() => setOpen(false)}
            accessibilityRole="button"
            accessibilityLabel="Close the palette"
          >
            <Ionicons name="close-circle" size={40} color="white" />
          </TouchableOpacity>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The cell width of 25% belongs to the four columns: a change to `COLUMNS` needs a new width here,
 * or the rows no longer fill the sheet. The close button is positioned absolutely, so it floats
 * over the list and takes no room from it.
 */
const local = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
  },
  label: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  sheet: { flex: 1, backgroundColor: AppConfig.backgroundColor, paddingTop: 40 },
  cell: { width: '25%', height: 100, alignItems: 'center', justifyContent: 'center' },
  cellLabel: { fontSize: 10 },
  close: {
    position: 'absolute',
    top: 40,
    right: 20,
    borderRadius: 25,
    backgroundColor: 'rgba(255, 0, 0, 0.5)',
  },
});
