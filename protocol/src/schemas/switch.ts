import { Type, type Static } from "typebox";
import { Id } from "./fields";

/** One of the accounts saved on this device's session. */
export const SwitchUserBodySchema = Type.Object({ switchUserId: Id() });
export type SwitchUserBody = Static<typeof SwitchUserBodySchema>;
