/** JSON text of a value for a log line; errors keep their name and message, and nothing throws. */
export function jsonText(value: unknown): string {
  try {
    return (
      JSON.stringify(value instanceof Error ? { name: value.name, message: value.message } : value) ?? String(value)
    );
  } catch {
    return String(value);
  }
}
