/**
 * A table's box scrolls sideways on a narrow screen; it takes the focus so that the keyboard can scroll
 * it too, and says which table it holds.
 */
export function scrollBox(label: string) {
  return { tabIndex: 0, role: 'region', 'aria-label': label } as const;
}
