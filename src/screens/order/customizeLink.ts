import type { CustomizeLinkParams, CustomizeOrderParams, LinkValue } from '../../app/routes';
import { colorString } from '../../components/palette';
import { AppConfig } from '../../config/AppConfig';
import { getItemsForSale } from '../../services/exchanges';
import type { ColorString } from '../../services/orderRecord';

/** What a deep link opens: the screen's parameters, or a short message why it cannot. */
export type LinkOutcome = { order: CustomizeOrderParams } | { message: string };

// Blanks around the numbers are forgiven; the colour is passed on in its one written form.
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/;

/** The colour as "rgb(R, G, B)" when the text is one with components 0 to 255. */
export function checkedColor(text: string): ColorString | undefined {
  const match = RGB.exec(text.trim());
  if (!match) return undefined;
  const [r, g, b] = match.slice(1).map(Number);
  if (r === undefined || g === undefined || b === undefined) return undefined;
  return [r, g, b].every((part) => part <= 255) ? colorString({ r, g, b }) : undefined;
}

/** A colour of the link: the configured one when none is given, nothing when it is no colour. */
function linkColor(value: LinkValue | undefined, configured: ColorString): ColorString | undefined {
  if (value === undefined) return configured;
  return typeof value === 'string' ? checkedColor(value) : undefined;
}

const colorMessage = (name: string) =>
  `${name} must be rgb(R, G, B) with R, G and B from 0 to 255.`;

/**
 * Turns the link's query into the screen's parameters: the design for sale with that `id`, and
 * the colours given, or the configured ones when none is given.
 */
export async function openCustomizeLink(
  link: CustomizeLinkParams | undefined,
): Promise<LinkOutcome> {
  const fontColor = linkColor(link?.fontColor, AppConfig.front_color);
  if (fontColor === undefined) return { message: colorMessage('fontColor') };
  const backgroundColor = linkColor(link?.backgroundColor, AppConfig.background_color);
  if (backgroundColor === undefined) return { message: colorMessage('backgroundColor') };

  const id = typeof link?.item === 'string' ? link.item.trim() : '';
  if (id === '') return { message: 'The link names no design: add ?item=ID.' };
  const items = await getItemsForSale();
  if (!items) return { message: 'The designs for sale could not be loaded.' };
  const found = items.find(({ view }) => view.id !== undefined && String(view.id) === id);
  if (!found) return { message: `No design for sale has the ID ${id}.` };
  return { order: { thisItem: found.delivered, fontColor, backgroundColor } };
}
