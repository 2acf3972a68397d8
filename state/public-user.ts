/**
 * The fields of a user record that everybody may hold: the public profile, which
 * is every field the user schema declares but the private ones. The service
 * copies only these to other readers, and the backup keeps only these of anyone
 * but its owner.
 */
import { User as UserSchema, withRole } from "./schemas.ts";

const PRIVATE_USER_FIELDS: ReadonlySet<string> = new Set(withRole(UserSchema, "private"));

export const PUBLIC_USER_FIELDS: ReadonlySet<string> = new Set(
  Object.keys(UserSchema.properties).filter((k) => !PRIVATE_USER_FIELDS.has(k)),
);
