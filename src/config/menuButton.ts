// Where the menu button sits on the screens that show it, in points from the top right corner;
// the welcome picture keeps the studio's name clear of it.
export const MENU_BUTTON = { top: 30, right: 10, iconSize: 35 } as const;
