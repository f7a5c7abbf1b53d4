// A user's first minutes against a running service, over real HTTP, as the app makes
// them: a code by SMS and a registration, a login, a person in care, a record with
// photos, the timeline and one of its photos, and a logout. The deployment check and
// the proxy test run it against what they start; `codeFor` reads the code the
// service's SMS sender handed over.
import { recordPhotoFields } from '@tavelo/contract';
import sharp from 'sharp';

/**
 * The ids are strings, as form fields need them. `photos` holds the paths as the timeline gave
 * them, a leading slash included if there was one.
 */
export interface WalkResult {
  userId: string;
  babyId: string;
  photos: string[];
}

/**
 * `message` may arrive as a number or a string, so it stays `unknown` and is compared as text.
 */
type Reply = { message: unknown; error?: string } & Record<string, unknown>;

/**
 * Each step feeds the next, so the order is fixed, and the first answer that is not as expected
 * throws. `origin` goes out with the posts only, not with the two photo requests.
 */
export async function walk(
  base: string,
  codeFor: (phone: string) => Promise<string>,
  { phone = '13912345678', origin }: { phone?: string; origin?: string } = {},
): Promise<WalkResult> {
  // The walk's whole session: `send` updates it from the answers, and the photo requests below
  // read it.
  let cookie = '';
  const send = async (path: string, body: URLSearchParams | FormData): Promise<Reply> => {
    const res = await fetch(`${base}/kids${path}`, {
      method: 'POST',
      headers: { ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}) },
      body,
    });
    const setCookie = res.headers.get('set-cookie');
    // Only the name and value go back to the service: `a=b; Path=/` is kept as `a=b`. A later
    // cookie replaces this one.
    if (setCookie) cookie = setCookie.split(';')[0]!;
    // Read as text first, so that an error answer that is not JSON can still be quoted.
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${text.slice(0, 200)}`);
    const reply = JSON.parse(text) as Reply;
    // A refusal can come with HTTP 200, so the status alone does not prove that a call worked.
    if (String(reply.message) !== '1') throw new Error(`${path}: refused, ${reply.error}`);
    return reply;
  };
  const form = (path: string, fields: Record<string, string>) => send(path, new URLSearchParams(fields));

  const password = 'walk1234';
  // This must come before `codeFor`, which reads the code it causes to be sent. The id in the
  // reply goes back with the registration.
  const { userId: regId } = await form('/user/sendRegisterKey', { userPhone: phone });
  await form('/user/register', {
    userPhone: phone,
    password,
    nickname: phone,
    registerKey: await codeFor(phone),
    userId: String(regId),
  });
  const { userId } = await form('/user/login', { userPhone: phone, password });
  const uid = String(userId);

  const person = new FormData();
  const personFields = {
    babyName: '小满',
    babynickname: '满满',
    sex: '男孩',
    blood: 'A',
    birthday: '2020-01-02',
    userID: uid,
    file: '',
    babyOrOld: '1',
    guarderName: '林晓',
    relationship: '妈妈',
    guardianSex: '男士',
    guardianBirthday: '1990-01-01',
    area: '浙江省',
    area2: '杭州市',
    area3: '',
    areaCode: '330000',
    area2Code: '330100',
    area3Code: '',
    guardianCount: '0',
  };
  for (const [k, v] of Object.entries(personFields)) person.append(k, v);
  await send('/Baby/insertBaby', person);
  // The new person's id is taken from this list, as its first entry.
  const { babyDetail } = await form('/Baby/getBabyDetail', {
    userID: uid,
    id: '',
    isAuthentication: '',
    babyOrOld: '1',
  });
  const babyId = String((babyDetail as { id: unknown }[])[0]!.id);

  const record = new FormData();
  for (const [k, v] of Object.entries({
    babyId,
    content: '第一次走路',
    location: '',
    scope: '1',
    height: '',
    weight: '',
    remindUserid: '',
    userId: uid,
  }))
    record.append(k, v);
  for (let k = 0; k < 3; k++) {
    const jpeg = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 40 * k, g: 120, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    // The field names run `file01`, `file11`, `file21`. The red value differs too (0, 40, 80), so
    // the pictures are not identical.
    record.append(`file${k}1`, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `photo${k}.jpg`);
  }
  await send('/guardian/insertBabyRecord', record);
  const timeline = await form('/guardian/getBabyRecord', { userId: uid, babyId, pageSize: '10', page: '0' });
  const first = (timeline.list as Record<string, unknown>[])[0]!;
  const photos = recordPhotoFields
    .map((f) => first[f])
    .filter((p): p is string => typeof p === 'string' && p !== '');
  if (photos.length !== 3) throw new Error(`the new record shows no photo: ${JSON.stringify(first)}`);
  // A private photo is served to its guardian's session, and is a picture.
  const pic = await fetch(`${base}/kids/${photos[0]!.replace(/^\/+/, '')}`, { headers: { cookie } });
  const bytes = Buffer.from(await pic.arrayBuffer());
  // The format is read from the bytes, not from the header, and only after a 200, so an error text
  // never reaches the decoder.
  if (pic.status !== 200 || (await sharp(bytes).metadata()).format !== 'jpeg')
    throw new Error(`the record's photo answers ${pic.status} ${pic.headers.get('content-type')}`);

  await form('/user/logout', {});
  const after = await fetch(`${base}/kids/${photos[0]!.replace(/^\/+/, '')}`, { headers: { cookie } });
  // Only a 403 passes: a 404 would not show that access was refused.
  if (after.status !== 403) throw new Error(`after the logout the photo answers ${after.status}`);
  return { userId: uid, babyId, photos };
}
