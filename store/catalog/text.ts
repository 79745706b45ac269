// Texts that come from a package or a catalogue reach an operator's terminal and logs: their
// control characters are shown as escapes, so that they cannot drive the terminal.

// C0, DEL and C1 controls, and the marks that reorder text around them.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Whether a text holds a control character (a name must not). */
export const hasControls = (text: string): boolean => new RegExp(CONTROLS.source).test(text);

/** Shows a text's control characters as escapes; arrays and objects are escaped throughout. */
export function escaped<T>(value: T): T {
  if (typeof value === 'string')
    return value.replace(CONTROLS, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`) as T;
  if (Array.isArray(value)) return value.map(escaped) as T;
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [escaped(k), escaped(v)])) as T;
  return value;
}
