import type { WelcomeItem } from '@/components/chat/welcome'

// An entry of an overflow menu: a welcome item (title, confirm, action) with a key and an
// icon, or a separator line.

export interface MenuItemOption extends WelcomeItem {
  key?: string
  /** The icon's name: one of MENU_ICONS, or a class name of the host's own icon font. */
  iconClass?: string
  type?: undefined
}

export interface MenuDivider {
  type: 'divider'
  key?: string
}

export type MenuOption = MenuItemOption | MenuDivider

export const isDivider = (option: MenuOption): option is MenuDivider => option.type === 'divider'

/** Built-in icons (24×24 stroke paths) for the names menus use. */
export const MENU_ICONS: Record<string, string> = {
  clear: 'M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3',
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5',
}
