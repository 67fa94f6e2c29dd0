import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../assets/icons/ionicons-subset.json';
import font from '../assets/icons/ionicons-subset.ttf';

// The Ionicons glyphs the app shows, from a font cut down to them (scripts/subsetIcons.mjs):
// the whole font would be 390 KB fetched at start.
export const Ionicons = createIconSet(glyphMap, 'ionicons-subset', font);
