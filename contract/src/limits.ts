// The longest text each request field of each call may carry. The service refuses a longer value
// with a clear message and stores nothing; the app's text boxes carry the same limits, so what a
// user can type is what the service accepts.
//
// Counting: a limit counts characters as code points, `[...s].length` (see `textLength`), never
// UTF-16 units and never bytes. A Chinese character or an emoji counts as one. A service that reads
// multipart text parts with a byte limit must allow `MAX_UTF8_BYTES_PER_CHAR` bytes per character
// of the largest limit (`largestFieldLimit`) and count characters itself after decoding.
//
// The values are sized for a family app: a record holds a long diary entry, a posting a long
// story, a reply a paragraph; names, phones, codes and ids leave some room over their formats (the
// format checks stay with the screens and the service, with their own messages).

import type { CallFields, CallName } from './calls.js';
import { allFieldsOf, callNames } from './calls.js';

/** The length of a text as the limits count it: code points. */
export function textLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** `s` cut to at most `limit` code points, never splitting a surrogate pair. */
export function cutToLength(s: string, limit: number): string {
  if (s.length <= limit) return s;
  return textLength(s) <= limit ? s : [...s].slice(0, limit).join('');
}

/** UTF-8 takes at most four bytes for one code point. */
export const MAX_UTF8_BYTES_PER_CHAR = 4;

/** The limits by kind of field, in characters. */
export const LIMIT = {
  /** A row id or a user id, as decimal digits. */
  id: 20,
  /** A page number, a page size, a count sent as digits. */
  number: 10,
  /** A small code: sex, scope, blood group, kind, status, flag. */
  code: 10,
  /** The app's version text. */
  version: 32,
  /** A phone number. */
  phone: 20,
  /** A password; the format rule allows 16, the room above lets the format message answer. */
  password: 32,
  /** An SMS or registration code, and the registration id that goes with it. */
  smsCode: 10,
  registerId: 64,
  /** A user's nick name or a person's name or nick name. */
  name: 20,
  /** A guardian's or a contact's name. */
  contactName: 30,
  /** A relation, e.g. "父亲". */
  relationship: 20,
  /** A date, year-month-day. */
  date: 20,
  /** A region name (province, city, district) and its code. */
  region: 50,
  regionCode: 20,
  /** A street address, a work address or a place picked on the map. */
  address: 200,
  email: 254,
  /** QQ, WeChat and id card numbers. */
  accountNumber: 30,
  /** A person's memo. */
  memo: 500,
  /** A stored picture's address, sent back as it was received. */
  picturePath: 500,
  /** Height in cm or weight in kg, as digits. */
  measure: 10,
  /** A search text: the posting search, a place search. */
  search: 50,
  /** A record's content: a long diary entry. */
  recordContent: 10_000,
  /** A posting's title; the new-thread screen names 20 characters. */
  postingTitle: 20,
  /** A posting's content. */
  postingContent: 5_000,
  /** A reply to a posting. */
  reply: 500,
  /** A join-us message or a help/feedback text. */
  message: 1_000,
  /** An upload's idempotency key. */
  idempotencyKey: 64,
} as const;

type FieldLimits = { readonly [N in CallName]: { readonly [F in keyof CallFields<N>]-?: number } };

const babyFields = {
  babyName: LIMIT.name,
  babynickname: LIMIT.name,
  sex: LIMIT.code,
  blood: LIMIT.code,
  birthday: LIMIT.date,
} as const;

const personFormFields = {
  ...babyFields,
  userID: LIMIT.id,
  babyOrOld: LIMIT.code,
  guarderName: LIMIT.contactName,
  relationship: LIMIT.relationship,
  guardianSex: LIMIT.code,
  guardianBirthday: LIMIT.date,
  email: LIMIT.email,
  area: LIMIT.region,
  area2: LIMIT.region,
  area3: LIMIT.region,
  areaCode: LIMIT.regionCode,
  area2Code: LIMIT.regionCode,
  area3Code: LIMIT.regionCode,
  workAddress: LIMIT.address,
  address: LIMIT.address,
  qqNumber: LIMIT.accountNumber,
  weChatNumber: LIMIT.accountNumber,
  idCardNumber: LIMIT.accountNumber,
  memo: LIMIT.memo,
  guardianCount: LIMIT.number,
  guardianBlood: LIMIT.code,
} as const;

const userRegion = {
  address1: LIMIT.region,
  address2: LIMIT.region,
  address3: LIMIT.region,
  address1Code: LIMIT.regionCode,
  address2Code: LIMIT.regionCode,
  address3Code: LIMIT.regionCode,
} as const;

const paging = { page: LIMIT.number, pageSize: LIMIT.number } as const;

/** Every request field of every call, with its limit in characters. */
export const fieldLimits: FieldLimits = {
  '/News/getVersionCheck': { version: LIMIT.version },

  '/user/login': { userPhone: LIMIT.phone, password: LIMIT.password },
  '/user/sendRegisterKey': { userPhone: LIMIT.phone },
  '/user/register': {
    userPhone: LIMIT.phone,
    password: LIMIT.password,
    nickname: LIMIT.name,
    ...userRegion,
    sex: LIMIT.code,
    fansCount: LIMIT.number,
    guanZhuCount: LIMIT.number,
    imagePic: LIMIT.picturePath,
    imagePicPath: LIMIT.picturePath,
    jiFen: LIMIT.number,
    isQiandao: LIMIT.code,
    registerKey: LIMIT.smsCode,
    userId: LIMIT.registerId,
  },
  '/user/getValidateCode': { userPhone: LIMIT.phone },
  '/user/getKeyBack': { userPhone: LIMIT.phone, password: LIMIT.password, validate: LIMIT.smsCode },
  '/user/updateKey': { userId: LIMIT.id, oldpassword: LIMIT.password, newpassword: LIMIT.password },
  '/user/logout': {},

  '/user/getIsUserInfoById': { id: LIMIT.id },
  '/user/userEdit': {
    password: LIMIT.password,
    ...userRegion,
    imagePicPath: LIMIT.picturePath,
    nickname: LIMIT.name,
    id: LIMIT.id,
    sex: LIMIT.code,
  },

  '/user/getJoinUs': {
    name: LIMIT.contactName,
    tel: LIMIT.phone,
    address: LIMIT.address,
    liuyan: LIMIT.message,
  },
  '/user/getIntroduce': {},
  '/user/getAboutUsInfo': {},

  '/Baby/getBabyDetail#list': {
    userID: LIMIT.id,
    id: LIMIT.id,
    isAuthentication: LIMIT.code,
    babyOrOld: LIMIT.code,
  },
  '/Baby/getBabyDetail#one': {
    userID: LIMIT.id,
    id: LIMIT.id,
    isAuthentication: LIMIT.code,
    babyOrOld: LIMIT.code,
    userType: LIMIT.code,
  },
  '/guardian/getGuardianByUserId': { userId: LIMIT.id },
  // `file` of the full form is an empty text part where a photo path would go.
  '/Baby/insertBaby#full': { ...personFormFields, file: LIMIT.picturePath },
  '/Baby/insertBaby#short': personFormFields,
  '/Baby/updateBabyDetail': { ...babyFields, id: LIMIT.id },

  '/Baby/authenticationBaby': { id: LIMIT.id, userId: LIMIT.id },
  '/user/getAddFriendInfo': { userId: LIMIT.id, status: LIMIT.code },
  '/user/acceptFriend': { id: LIMIT.id },
  '/user/deleteAccount': { userId: LIMIT.id, password: LIMIT.password },
  '/Baby/deleteBaby': { userId: LIMIT.id, id: LIMIT.id },
  '/guardian/leaveBaby': { userId: LIMIT.id, babyId: LIMIT.id },
  '/user/exportData': { userId: LIMIT.id },
  '/Baby/exportBaby': { userId: LIMIT.id, id: LIMIT.id },
  '/user/addFriend': { userId: LIMIT.id, friendPhone: LIMIT.phone },

  '/Community/getIrisAdress': { address: LIMIT.search },

  '/guardian/getBabyRecord': { userId: LIMIT.id, babyId: LIMIT.id, ...paging },
  '/guardian/delBabyRecord': { babyRecordId: LIMIT.id },
  '/guardian/getBabyGrowth': { userId: LIMIT.id, babyId: LIMIT.id },
  '/guardian/insertBabyRecord': {
    babyId: LIMIT.id,
    content: LIMIT.recordContent,
    location: LIMIT.address,
    scope: LIMIT.code,
    height: LIMIT.measure,
    weight: LIMIT.measure,
    remindUserid: LIMIT.id,
    userId: LIMIT.id,
    idempotencyKey: LIMIT.idempotencyKey,
  },
  '/guardian/getBabyPic': {
    ...paging,
    startPageCount: LIMIT.number,
    userId: LIMIT.id,
    babyId: LIMIT.id,
    beforeDay: LIMIT.date,
  },
  '/guardian/uploadBabyPic': {
    userId: LIMIT.id,
    babyId: LIMIT.id,
    scope: LIMIT.code,
    remindUserid: LIMIT.id,
    idempotencyKey: LIMIT.idempotencyKey,
  },

  '/user/getifSign': { userId: LIMIT.id },
  '/user/getSign': { userId: LIMIT.id },
  '/user/getJoinedCommunityInfo': { userId: LIMIT.id },
  '/user/getNotJoinCommunityInfo3': { userId: LIMIT.id },
  '/user/joinCommunity': { userId: LIMIT.id, communityInfoId: LIMIT.id },
  '/user/getFollowUserPosting': { ...paging, userId: LIMIT.id },
  '/user/getFollowUserTop3': {},

  '/Community/getCommunityType': {},
  '/Community/getCommunityInfo': { id: LIMIT.id, userId: LIMIT.id },
  '/Community/getPostingByCommunityInfo': { articleTitle: LIMIT.search, ...paging },
  '/user/getFollowUserTopAll': { userId: LIMIT.id, ...paging, nickname: LIMIT.name },

  '/Community/getArticleType': {},
  '/Community/getPosting': {
    userId: LIMIT.id,
    type_id: LIMIT.id,
    CommunityType_id: LIMIT.id,
    ...paging,
  },
  '/Community/postingInsert': {
    articleType_id: LIMIT.id,
    articleTitle: LIMIT.postingTitle,
    articleContent: LIMIT.postingContent,
    communityInfo_id: LIMIT.id,
    responseCount: LIMIT.number,
    greatCount: LIMIT.number,
    createUser: LIMIT.id,
    idempotencyKey: LIMIT.idempotencyKey,
  },

  '/News/getNews': { searchFlag: LIMIT.code },
  '/News/getReminder': { userId: LIMIT.id },
  '/Community/getSpecial': {},
  '/Community/getPostingNew': { articleHotTypeCode: LIMIT.code, ...paging, userId: LIMIT.id },
  '/Community/praisePosting': { userId: LIMIT.id, articleId: LIMIT.id },
  '/user/addFollowUser': { followUserId: LIMIT.id, userId: LIMIT.id },
  '/user/delFollowUser': { followUserId: LIMIT.id, userId: LIMIT.id },

  '/Community/getPraisePostingDetail': { userId: LIMIT.id, id: LIMIT.id },
  '/Community/postingResponse': {
    userId: LIMIT.id,
    articleId: LIMIT.id,
    parentResponseId: LIMIT.id,
    responseContent: LIMIT.reply,
  },
};

/** The limit of `field` of the call `name`, in characters. */
export function limitOf<N extends CallName>(name: N, field: keyof CallFields<N> & string): number {
  return (fieldLimits[name] as Record<string, number>)[field]!;
}

/**
 * The limit of a field named at run time, or undefined when the call has no such field. A service
 * reading a body by the call table uses this for every field it keeps.
 */
export function fieldLimit(name: CallName, field: string): number | undefined {
  if (!allFieldsOf(name).includes(field)) return undefined;
  return (fieldLimits[name] as Record<string, number>)[field];
}

/** The largest limit of any field: what a byte-counting reader must allow, times four. */
export const largestFieldLimit = Math.max(
  ...callNames.flatMap((name) => Object.values(fieldLimits[name] as Record<string, number>)),
);

/**
 * The first field of the call `name` whose value is longer than its limit, or undefined when all
 * fit. Fields the call does not have are not looked at.
 */
export function overLimit(name: CallName, values: Record<string, string | undefined>): string | undefined {
  for (const field of allFieldsOf(name)) {
    const v = values[field];
    const limit = (fieldLimits[name] as Record<string, number>)[field];
    if (v !== undefined && limit !== undefined && textLength(v) > limit) return field;
  }
  return undefined;
}
