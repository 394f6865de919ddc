/** The web build has no local notifications: the page's badge counts the tags due (the Due view sets it). */
export function RoundReminders() {
  return null;
}
