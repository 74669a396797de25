/** The height at the bottom of the viewport that a bar on the on-screen keyboard (the accent bar) takes. */
export const bottomInsetProperty = '--accent-bar-inset';

/** The bottom edge of a fixed layer that must end above that bar. */
export const aboveAccentBar = `var(${bottomInsetProperty}, 0px)`;
