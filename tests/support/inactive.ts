/** Disabled, or standing still while busy (aria-disabled, which keeps the focus): either way a press does nothing. */
export function isInactive(element: Element): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}
