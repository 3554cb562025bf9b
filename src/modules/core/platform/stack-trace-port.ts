export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
  source?: string;
}

export interface StackTracePort {
  /** The exception's stack as frames; rejects when it cannot be had. */
  fromError(error: unknown): Promise<StackFrame[]>;
}
