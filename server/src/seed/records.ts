// Demo data of the records screens: for every person the demo account cares for, a
// timeline over several days up to today, some records with photos, and album
// photos on a few days including today. The pictures are small PNGs drawn here.
import { crc32, deflateSync } from 'node:zlib';
import type { SeedContext } from '../context.js';
import { insertRecord } from '../db/records.js';
import { calendarDay } from '../timeZone.js';
import { writeTx } from '../db/transaction.js';

const DAY_MS = 24 * 60 * 60 * 1000;

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A square PNG: a soft vertical gradient of one hue with a lighter disc in the middle. */
export function demoPicture(hue: [number, number, number], size = 96): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const shade = 0.75 + (0.25 * y) / size;
      const inDisc = (x - c) ** 2 + (y - c) ** 2 < (size / 4) ** 2;
      for (let k = 0; k < 3; k++) {
        const v = inDisc ? 255 - (255 - hue[k]!) * 0.3 : hue[k]! * shade;
        row[1 + x * 3 + k] = Math.round(v);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const HUES: [number, number, number][] = [
  [253, 96, 21],
  [64, 158, 255],
  [103, 194, 58],
  [230, 162, 60],
  [144, 119, 217],
  [245, 108, 158],
];

const RECORD_TEXTS = [
  { content: '今天第一次自己扶着沙发站起来了，开心得直拍手。', location: '浙江省杭州市西湖区', photos: 3 },
  { content: '下午去公园晒太阳，看到小狗笑个不停。', location: '杭州市儿童公园', photos: 2 },
  { content: '体检一切正常，医生说长得很好。', location: '浙江大学医学院附属儿童医院', photos: 0 },
  { content: '学会了说“爸爸”，全家都激动了。', location: '', photos: 1 },
  { content: '周末一家人去西湖边散步。', location: '西湖风景名胜区', photos: 4 },
  { content: '晚饭吃了半碗粥，胃口不错。', location: '', photos: 0 },
];

// The elders' timelines tell of an elder's days, not a baby's.
const ELDER_TEXTS = [
  { content: '早上在小区里打了半小时太极，精神很好。', location: '浙江省杭州市西湖区', photos: 3 },
  { content: '和老朋友去公园下棋，赢了两盘。', location: '杭州市儿童公园', photos: 2 },
  { content: '社区医院量了血压，一切正常。', location: '浙江大学医学院附属第一医院', photos: 0 },
  { content: '学会了用手机和孙子视频聊天。', location: '', photos: 1 },
  { content: '周末一家人陪着去西湖边散步。', location: '西湖风景名胜区', photos: 4 },
  { content: '晚饭多吃了一碗饭，胃口不错。', location: '', photos: 0 },
];

// Album days before today, each with a number of photos (today comes first).
const ALBUM_DAYS: [daysAgo: number, count: number][] = [
  [0, 3],
  [1, 4],
  [3, 2],
  [6, 5],
];

export async function seedRecords(s: SeedContext): Promise<void> {
  const { ctx, now, demoUserId } = s;
  const persons = await ctx.db
    .selectFrom('guardians')
    .innerJoin('babies', 'babies.id', 'guardians.baby_id')
    .select(['guardians.baby_id as baby_id', 'babies.baby_or_old as babyOrOld'])
    .where('guardians.user_id', '=', demoUserId)
    .orderBy('guardians.baby_id')
    .execute();
  let picture = 0;
  const nextPicture = async (folder: string) =>
    ctx.photos.write(demoPicture(HUES[picture++ % HUES.length]!, 240), 'png', folder);

  for (const { baby_id: babyId, babyOrOld } of persons) {
    const texts = babyOrOld === 0 ? ELDER_TEXTS : RECORD_TEXTS;
    // Oldest first, so that the newest record (today's) gets the highest id too.
    for (let i = texts.length - 1; i >= 0; i--) {
      const r = texts[i]!;
      const photos: string[] = [];
      for (let k = 0; k < r.photos; k++) photos.push(await nextPicture('records'));
      await writeTx(ctx.db, (trx) =>
        insertRecord(trx, {
          babyId,
          userId: demoUserId,
          content: r.content,
          location: r.location,
          scope: i % 3 === 2 ? '1' : '0',
          height: babyOrOld === 0 ? '165' : String(70 + (texts.length - i)),
          weight: babyOrOld === 0 ? String(60 + i / 2) : String(8 + (texts.length - i) / 2),
          remindUserid: '',
          createdAt: now - i * DAY_MS - i * 37 * 60 * 1000,
          photos,
        }),
      );
    }
    for (const [daysAgo, count] of ALBUM_DAYS) {
      const at = now - daysAgo * DAY_MS;
      const rows = [];
      for (let k = 0; k < count; k++)
        rows.push({
          baby_id: babyId,
          user_id: demoUserId,
          day: calendarDay(at),
          path: await nextPicture('album'),
          created_at: at,
        });
      await ctx.db.insertInto('album_photos').values(rows).execute();
    }
  }
}
