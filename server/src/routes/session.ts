import { limitAddress } from "../services/client-address";
import { countNewGuest } from "../services/login-limits";
import { createGuestSession, findSession, touchSession } from "../services/sessions";
import { accountTypeOf, findUserById } from "../services/users";
import { serve } from "./operation";
import { deviceIdOf, type AppContext, type Server } from "./support";

export function sessionRoutes(app: Server, { db, settings }: AppContext): void {
  // A known token resumes its session, however busy its address; anything else starts a new guest
  // session with a new token, within the address's bound.
  serve(app, "guestLogin", async (request) => {
    const cached = (request.body.cacheToken ?? "").trim();
    const known = await findSession(db, cached, settings.sessionIdleDays);
    if (known) {
      await touchSession(db, known);
      const user = known.user_id ? await findUserById(db, known.user_id) : undefined;
      return { token: cached, accountType: accountTypeOf(user), userId: user?.id ?? 0 };
    }
    await countNewGuest(db, limitAddress(request.ip), settings.guestSessionsPerHour);
    const { token } = await createGuestSession(db, deviceIdOf(request));
    return { token, accountType: "email", userId: 0 };
  });
}
