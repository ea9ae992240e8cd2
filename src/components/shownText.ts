/**
 * The text a form's field shows at the moment the form is sent. A key pressed in the same instant
 * as Enter has reached the field but not yet the screen's state, so a submit reads the field.
 */
export function shownText(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  if (!(field instanceof HTMLInputElement)) throw new Error(`form: no field "${name}"`);
  return field.value;
}
