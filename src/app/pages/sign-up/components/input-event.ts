/** The text an Ionic field reports with its `ionInput` event. */
export function inputText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | number | null } | null>).detail;
  const value = detail?.value ?? (event.target as { value?: unknown } | null)?.value;
  return value == null ? '' : String(value);
}
