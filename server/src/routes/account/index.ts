// Calls of the account screens: login and sessions, registration and password
// recovery with SMS codes, the profile, the information texts and the version offer.
// Each concern is a module of its own; they share the request limits.
import type { RouteModule } from '../../context.js';
import { Limiter } from '../../limiter.js';
import type { SmsSender } from '../../sms.js';
import { codeRoutes } from './codes.js';
import { informationRoutes } from './information.js';
import { loginRoutes } from './login.js';
import { codeSender } from './outbox.js';
import { profileRoutes } from './profile.js';

interface AccountOptions {
  /** The code sender; by default the outbox in development mode, else none. */
  sms?: SmsSender;
}

function accountRoutesWith(options: AccountOptions = {}): RouteModule {
  return (app, ctx) => {
    const sender = codeSender(app, ctx, options.sms);
    const limits = new Limiter(ctx.db, ctx.clock);
    informationRoutes(app, ctx, limits);
    loginRoutes(app, ctx, limits);
    codeRoutes(app, ctx, limits, sender);
    profileRoutes(app, ctx);
  };
}

export const accountRoutes: RouteModule = accountRoutesWith();
