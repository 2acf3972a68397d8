/**
 * The fields of a user record that everybody may hold: the public profile. The
 * service copies only these to other readers, and the backup keeps only these of
 * anyone but its owner.
 */
export const PUBLIC_USER_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "handle",
  "avatar",
  "bio",
  "gender",
  "privacy",
  "rank",
  "follows",
  "coins",
  "inv",
  "eq",
  "idChanges",
  "setup",
]);
