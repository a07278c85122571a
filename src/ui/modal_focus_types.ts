// What a modal layer (a dialog, a picker, the drawer) tells the focus keeper of its platform.
export interface ModalFocusOptions {
  /** The layer's cancel, where it has one: Escape on a keyboard runs it. */
  onEscape?: () => void;
}
