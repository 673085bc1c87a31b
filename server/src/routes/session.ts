import { Api, type GuestLoginData, GuestLoginBodySchema } from "@pelagon/protocol";
import { ok } from "../errors";
import { createGuestSession, findSession, touchSession } from "../services/sessions";
import { accountTypeOf, findUserById } from "../services/users";
import { deviceIdOf, type AppContext, type Server } from "./support";

export function sessionRoutes(app: Server, { db }: AppContext): void {
  // A known token resumes its session; anything else starts a new guest session with a new token.
  app.post(Api.guestLogin, { schema: { body: GuestLoginBodySchema } }, async (request) => {
    const cached = (request.body.cacheToken ?? "").trim();
    const known = await findSession(db, cached);
    if (known) {
      await touchSession(db, known);
      const user = known.user_id ? await findUserById(db, known.user_id) : undefined;
      const data: GuestLoginData = {
        token: cached,
        accountType: accountTypeOf(user),
        userId: user?.id ?? 0,
      };
      return ok(data);
    }
    const { token } = await createGuestSession(db, deviceIdOf(request));
    const data: GuestLoginData = { token, accountType: "email", userId: 0 };
    return ok(data);
  });
}
