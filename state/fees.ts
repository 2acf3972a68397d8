/**
 * What a change of handle costs, for the profile form and for the service that
 * settles it: staff and admins change freely, the first-time setup does not
 * count, and after the free changes each one costs `ID_FEE`.
 */
import { isStaff } from "./access.ts";
import { ID_FEE, ID_FREE } from "./constants.ts";
import type { User } from "./model.ts";

/** Whether a handle change by this user counts against the free ones. */
export const countsChange = (u: User): boolean => !isStaff(u) && u.setup !== false;

/** The coins this user's next handle change costs: 0 or `ID_FEE`. */
export const handleFee = (u: User): number => (countsChange(u) && (u.idChanges ?? 0) >= ID_FREE ? ID_FEE : 0);
