import { useCallback, useRef, useState } from 'react';

import type { ColorString } from '../services/orderRecord';
import type { ColorChoice } from './My_color';
import { colorString } from './palette';

export interface FormColors {
  fontColor: ColorString;
  backgroundColor: ColorString;
  extrudeColor: ColorString;
}

const isColorName = (type: string): type is keyof FormColors =>
  type === 'fontColor' || type === 'backgroundColor' || type === 'extrudeColor';

/** The typed-values map: option name to the last text typed into that option's field. */
export function useTypedValues() {
  // Typing changes nothing on screen, so the map is held outside the render state.
  const typed = useRef<Record<string, string>>({});
  const addValues = useCallback((name: string, text: string) => {
    typed.current[name] = text;
  }, []);
  const clearTyped = useCallback(() => {
    typed.current = {};
  }, []);
  return { typed, addValues, clearTyped };
}

/**
 * The values an order form holds for its option controls: the three colours, the transparency
 * switch and the typed-values map, with the handlers the controls report to.
 */
export function useOptionForm(initial: FormColors) {
  const [colors, setColors] = useState(initial);
  const [transparent, setTransparent] = useState(false);
  const typedValues = useTypedValues();

  const west = useCallback((choice: ColorChoice) => {
    const { type } = choice;
    if (isColorName(type)) setColors((now) => ({ ...now, [type]: colorString(choice) }));
  }, []);
  const updateTransparent = useCallback((value: boolean) => setTransparent(value), []);

  return { ...colors, transparent, west, updateTransparent, ...typedValues };
}
