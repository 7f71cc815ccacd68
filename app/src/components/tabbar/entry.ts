// A button of the tab bar, as the role shell's tab lists give it.

export interface TabEntry {
  /** Page id of the workspace page the button shows. */
  id: number;
  /** Label; an entry without one shows only its icon. */
  text?: string;
  iconPath: string;
  selectedIconPath: string;
  /** A descriptive name only; nothing navigates to it. */
  pagePath: string;
}
