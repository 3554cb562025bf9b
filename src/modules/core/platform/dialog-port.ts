export interface DialogPort {
  /** Resolves true for yes, false for no, null when closed without an answer. */
  confirm(title: string, text: string, yes: string, no: string): Promise<boolean | null>;
}
