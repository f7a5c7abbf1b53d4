// Demo data of the home screens: news with pictures, each leading to a page, and
// two specials.
import type { SeedContext } from '../context.js';
import { demoPng, PALETTE } from './pictures.js';

const NEWS = [
  {
    title: '虹膜采集点新增三处',
    body: '本月起，城西、城北和高新区新增三处虹膜信息采集点，欢迎带宝贝和老人前往登记。',
  },
  { title: '冬季老人保暖小贴士', body: '天气转冷，老人出门注意头部和脚部保暖，室内保持通风。' },
  { title: '亲子阅读月活动开始啦', body: '每周六上午十点，社区图书馆亲子共读，欢迎报名参加。' },
];

export async function seedHome(s: SeedContext): Promise<void> {
  const { ctx } = s;
  for (const [i, n] of NEWS.entries()) {
    const [from, to] = PALETTE[i % PALETTE.length]!;
    const pic = await ctx.photos.write(demoPng(375, 200, from, to), 'png', 'demo');
    // No outside address: the item leads to the service's own page of it.
    await ctx.db
      .insertInto('news')
      .values({ title: n.title, body: n.body, pic_path: pic, url: '', sort: i })
      .execute();
  }
  for (let i = 0; i < 2; i++) {
    const [from, to] = PALETTE[(i + 3) % PALETTE.length]!;
    const pic = await ctx.photos.write(demoPng(180, 140, from, to), 'png', 'demo');
    await ctx.db
      .insertInto('specials')
      .values({ pic_path: pic, url: `news/${i + 1}`, sort: i })
      .execute();
  }
}
