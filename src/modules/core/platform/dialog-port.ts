export interface DialogPort {
  /** Resolves true for yes, false for no, null when closed without an answer. */
  confirm(title: string, text: string, yes: string, no: string): Promise<boolean | null>;
  /** Resolves with the index of the button chosen, null when closed without an answer. */
  choose?(title: string, text: string, buttons: string[]): Promise<number | null>;
}
