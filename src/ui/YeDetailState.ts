// Base of detail pages: the shell draws their title bar (back arrow, title, actions), body on the
// background colour and optional floating button. The view of a detail page renders only its body.
import type { ActionSheetAction } from './PageContext';
import { YeState } from './YeState';

export interface ActionButton {
  /** Text shown in the title bar, or an ionicons name in `icon`. */
  text?: string;
  icon?: string;
  label?: string;
  disabled?: boolean;
  onPressed: () => void;
  /** A drop-down menu for the button; `onPressed` runs first, then the menu opens. */
  menu?: ActionSheetAction[];
}

export abstract class YeDetailState extends YeState {
  abstract buildTitle(): string;

  buildActions(): ActionButton[] {
    return [];
  }

  buildFloatingActionButton(): ActionButton | null {
    return null;
  }

  /** Whether the title bar shows the back arrow. */
  get showsBackButton(): boolean {
    return true;
  }

  /** Title-bar arrow and system back: close the page once, handing back nothing. */
  onSystemBack(): boolean {
    this.pop();
    return false;
  }
}
