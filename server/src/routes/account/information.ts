// The information calls: the version offer, the join-us and feedback messages, the
// introduction and the volunteers of the about page.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import '../../db/account.js';
import { writeTx } from '../../db/transaction.js';
import { ok, refuse } from '../../envelope.js';
import type { Limiter } from '../../limiter.js';
import { defineCall } from '../define.js';
import { ACCOUNT_TEXTS, HOUR, isPhone } from './rules.js';

const JOIN_PER_ADDRESS_HOUR = 10;

export function informationRoutes(app: FastifyInstance, ctx: ServiceContext, limits: Limiter): void {
  const { db, clock } = ctx;

  defineCall(app, '/News/getVersionCheck', () => {
    const offer = ctx.versionOffer;
    if (!offer) return refuse(ACCOUNT_TEXTS.noUpdate);
    return ok({ dscr: offer.dscr, iosUrl: offer.iosUrl, apkUrl: offer.apkUrl });
  });

  // Anyone may leave a message without logging in; one address only so many an hour.
  defineCall(app, '/user/getJoinUs', async ({ fields, req }) => {
    const f = {
      name: fields.name.trim(),
      tel: fields.tel.trim(),
      address: fields.address.trim(),
      liuyan: fields.liuyan.trim(),
    };
    // Feedback sends only the message; the join-us panel sends all four.
    if (!f.liuyan) return refuse(ACCOUNT_TEXTS.joinEmpty);
    if (f.tel && !isPhone(f.tel)) return refuse(ACCOUNT_TEXTS.joinTelFormat);
    const taken = await limits.take([
      { key: `join:ip:${req.ip}`, ms: HOUR, max: JOIN_PER_ADDRESS_HOUR, text: ACCOUNT_TEXTS.joinMany },
    ]);
    try {
      await writeTx(db, (trx) =>
        trx
          .insertInto('join_messages')
          .values({ ...f, created_at: clock.now() })
          .execute(),
      );
    } catch (e) {
      await limits.giveBack(taken).catch(() => undefined);
      throw e;
    }
    return ok();
  });

  defineCall(app, '/user/getIntroduce', async () => {
    const row = await db
      .selectFrom('info_texts')
      .select('text')
      .where('key', '=', 'introduce')
      .executeTakeFirst();
    if (!row?.text) return refuse(ACCOUNT_TEXTS.noIntroduce);
    return ok({ introduce: row.text });
  });

  defineCall(app, '/user/getAboutUsInfo', async () => {
    const list = await db
      .selectFrom('volunteers')
      .select(['area', 'name', 'tel'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok({ list });
  });
}
