/** The web build has no haptics: the banner is shown and announced, and that is all. */
export function ringAlarm(): void {}
