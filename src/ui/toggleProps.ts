/**
 * A toggle's role and state, said the way each platform says it: on the web a button with
 * aria-pressed, on phones the platform's toggle button with its checked state.
 */
export const toggleProps = (on: boolean, web: boolean) =>
  web
    ? ({ accessibilityRole: 'button', 'aria-pressed': on } as const)
    : ({ accessibilityRole: 'togglebutton', accessibilityState: { checked: on } } as const);
