// The welcome screen's picture shows through a free gap at the top; the boxes over it begin below.
// The studio server draws the welcome picture with its name in that gap.
export const WELCOME_LAYOUT = { freeGap: 300, noteMargin: 10 } as const;
