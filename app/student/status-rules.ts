/** How each kind of record tells "seen": books accept two words, materials and notifications one. */

export function isBookViewed(status: string | undefined): boolean {
  return status === "Viewed" || status === "Read";
}

export function isMaterialViewed(status: string | undefined): boolean {
  return status === "Viewed";
}

export function isNotificationRead(status: string | undefined): boolean {
  return status === "Read";
}
