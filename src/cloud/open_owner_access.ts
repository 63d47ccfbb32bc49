/**
 * The admission of a backend without an owner model: every phone is in,
 * under its own device identifier, and there is nothing to claim, join,
 * list or remove.
 */
import type { AccessState, OwnerAccess } from "./owner_access.ts";

const open: AccessState = { kind: "open" };

function noOwnerModel(action: string): Promise<never> {
  return Promise.reject(new Error(`Cannot ${action}: this backend has no owner model; every phone may change the screens`));
}

/** An {@link OwnerAccess} whose state is always "open". */
export const openOwnerAccess: OwnerAccess = {
  state: () => open,
  subscribe: () => () => {},
  refresh: () => Promise.resolve(open),
  claim: () => noOwnerModel("claim the backend"),
  join: () => noOwnerModel("join the owner"),
  createInvitation: () => noOwnerModel("make an invitation"),
  listPhones: () => noOwnerModel("list the phones"),
  removePhone: () => noOwnerModel("remove a phone"),
};
