// Demo data of the account screens: the feature introduction and the volunteers.
import type { SeedContext } from '../context.js';
import '../db/account.js';

/**
 * Stored as one text with line breaks; the empty entry becomes a blank line after the opening
 * sentence.
 */
const DEMO_INTRODUCE = [
  'Tavelo 是一款陪伴家庭的应用。',
  '',
  '· 宝贝与老人：为家中的宝贝和老人建立档案，记录身高、体重和每一天的点滴。',
  '· 成长记录：每条记录可配文字和最多九张照片，并可选择地点和谁可以看。',
  '· 相册：照片按天整理，每天最多九张。',
  '· 监护认证与亲友：提交证件照片完成监护人认证，邀请亲友一起关注。',
  '· 虹膜信息：查看虹膜编码与图片，寻找附近的采集点。',
  '· 社区：加入兴趣小组，发帖、点赞、回复，每日签到赚取积分。',
].join('\n');

const DEMO_VOLUNTEERS = [
  { area: '杭州市西湖区', name: '王晓兰', tel: '13800138001' },
  { area: '杭州市拱墅区', name: '陈志远', tel: '13900139002' },
  { area: '宁波市海曙区', name: '李思琪', tel: '15800158003' },
  { area: '温州市鹿城区', name: '赵明', tel: '18600186004' },
];

/**
 * Takes only `ctx`, as none of these rows belong to the demo user. Each volunteer's `sort` is its
 * array index, so reordering `DEMO_VOLUNTEERS` changes the stored order: the first gets 0, the
 * last 3.
 */
export async function seedAccount({ ctx }: SeedContext): Promise<void> {
  await ctx.db.insertInto('info_texts').values({ key: 'introduce', text: DEMO_INTRODUCE }).execute();
  await ctx.db
    .insertInto('volunteers')
    .values(DEMO_VOLUNTEERS.map((v, i) => ({ ...v, sort: i })))
    .execute();
}
