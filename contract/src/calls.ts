// Every call the app makes to the Corvalis service: its path, how it travels and its request
// fields in wire order. The app's typed calls, the server's route schemas and the tests all read
// this table, so a field name or an order can only be changed here.
//
// Keys. A call is keyed by its path. A few paths are sent in more than one shape by different
// screens; each shape then gets its own entry, keyed by the path, "#" and a variant name, and every
// entry carries its `path`. The bare path is never a key of such a path, so a caller has to pick
// the shape it sends and the field list it is typed against is exact. The variants:
//   /Baby/getBabyDetail#list   the lists of persons: no `userType` field at all
//   /Baby/getBabyDetail#one    the screens that look up one person: `userType` sent empty, last
//   /Baby/insertBaby#full      the full form: multipart form POST, `file` an empty text part
//   /Baby/insertBaby#short     the short form: the uploader, other order, the photo as part `file`
// Build the address from `calls[name].path`, never from the key.
//
// Request kinds:
//   form           form-encoded POST
//   formMask       form-encoded POST under the screen mask
//   multipartForm  multipart/form-data POST of text parts only, made by the screen itself
//   upload         multipart POST through the runtime's uploader: the text fields, then file parts
//   download       form-encoded POST answered with a file (a ZIP) on success, an envelope on refusal
// File parts of an upload: 'single' is at most one part named `file`, sent only when a photo was
// chosen; 'set' is one part per photo named by `photoPartName`, at most `maxFiles` of them.
//
// Every field value travels as text, numbers as their decimal digits.

import { MAX_PHOTOS_PER_PICK } from './rules.js';

export const controllers = ['user', 'Baby', 'guardian', 'Community', 'News'] as const;
export type Controller = (typeof controllers)[number];

export type RequestKind = 'form' | 'formMask' | 'multipartForm' | 'upload' | 'download';

export interface CallDef {
  readonly path: `/${Controller}/${string}`;
  readonly kind: RequestKind;
  readonly fields: readonly string[];
  readonly files: 'none' | 'single' | 'set';
  readonly maxFiles?: number;
  /**
   * Fields a caller may add after `fields`, in this order, each sent only when given. A service
   * that does not know one ignores it, so a call with them still works as without.
   */
  readonly optional?: readonly string[];
}

export const calls = {
  // --- version ---
  '/News/getVersionCheck': {
    path: '/News/getVersionCheck',
    kind: 'form',
    fields: ['version'],
    files: 'none',
  },

  // --- account ---
  '/user/login': { path: '/user/login', kind: 'formMask', fields: ['userPhone', 'password'], files: 'none' },
  '/user/sendRegisterKey': {
    path: '/user/sendRegisterKey',
    kind: 'form',
    fields: ['userPhone'],
    files: 'none',
  },
  // A new account's whole profile; the app fills only phone, password, nickname (the phone again),
  // the code and the id from sendRegisterKey, and sends the rest empty.
  '/user/register': {
    path: '/user/register',
    kind: 'form',
    fields: [
      'userPhone',
      'password',
      'nickname',
      'address1',
      'address2',
      'address3',
      'sex',
      'fansCount',
      'guanZhuCount',
      'imagePic',
      'imagePicPath',
      'jiFen',
      'isQiandao',
      'address1Code',
      'address2Code',
      'address3Code',
      'registerKey',
      'userId',
    ],
    files: 'none',
  },
  '/user/getValidateCode': {
    path: '/user/getValidateCode',
    kind: 'form',
    fields: ['userPhone'],
    files: 'none',
  },
  // `password` is the new password, `validate` the SMS code.
  '/user/getKeyBack': {
    path: '/user/getKeyBack',
    kind: 'form',
    fields: ['userPhone', 'password', 'validate'],
    files: 'none',
  },
  '/user/updateKey': {
    path: '/user/updateKey',
    kind: 'formMask',
    fields: ['userId', 'oldpassword', 'newpassword'],
    files: 'none',
  },
  // Ends the session of the request's cookie; it names no user, the cookie does.
  '/user/logout': { path: '/user/logout', kind: 'form', fields: [], files: 'none' },

  // --- profile ---
  // The user's id travels as `id` here.
  '/user/getIsUserInfoById': { path: '/user/getIsUserInfoById', kind: 'form', fields: ['id'], files: 'none' },
  // `password` and `imagePicPath` are always sent empty; the picture comes as the part `file`.
  '/user/userEdit': {
    path: '/user/userEdit',
    kind: 'upload',
    fields: [
      'password',
      'address1',
      'address2',
      'address3',
      'address1Code',
      'address2Code',
      'address3Code',
      'imagePicPath',
      'nickname',
      'id',
      'sex',
    ],
    files: 'single',
  },

  // --- information ---
  // Join-us message and feedback alike; feedback sends the three contact fields empty.
  '/user/getJoinUs': {
    path: '/user/getJoinUs',
    kind: 'form',
    fields: ['name', 'tel', 'address', 'liuyan'],
    files: 'none',
  },
  '/user/getIntroduce': { path: '/user/getIntroduce', kind: 'form', fields: [], files: 'none' },
  '/user/getAboutUsInfo': { path: '/user/getAboutUsInfo', kind: 'form', fields: [], files: 'none' },

  // --- persons in care ---
  // `userID` with a capital D is the service's spelling. `babyOrOld`: 1 babies, 0 elders, empty both.
  '/Baby/getBabyDetail#list': {
    path: '/Baby/getBabyDetail',
    kind: 'form',
    fields: ['userID', 'id', 'isAuthentication', 'babyOrOld'],
    files: 'none',
  },
  '/Baby/getBabyDetail#one': {
    path: '/Baby/getBabyDetail',
    kind: 'form',
    fields: ['userID', 'id', 'isAuthentication', 'babyOrOld', 'userType'],
    files: 'none',
  },
  '/guardian/getGuardianByUserId': {
    path: '/guardian/getGuardianByUserId',
    kind: 'form',
    fields: ['userId'],
    files: 'none',
  },
  // The full form carries no photo: `file` goes as an empty text part in seventh place.
  '/Baby/insertBaby#full': {
    path: '/Baby/insertBaby',
    kind: 'multipartForm',
    fields: [
      'babyName',
      'babynickname',
      'sex',
      'blood',
      'birthday',
      'userID',
      'file',
      'babyOrOld',
      'guarderName',
      'relationship',
      'guardianSex',
      'guardianBirthday',
      'email',
      'area',
      'area2',
      'area3',
      'areaCode',
      'area2Code',
      'area3Code',
      'workAddress',
      'address',
      'qqNumber',
      'weChatNumber',
      'idCardNumber',
      'memo',
      'guardianCount',
      'guardianBlood',
    ],
    files: 'none',
  },
  // The same fields as the full form in the short form's own order, guardian fields empty,
  // followed by the photo as the part `file`.
  '/Baby/insertBaby#short': {
    path: '/Baby/insertBaby',
    kind: 'upload',
    fields: [
      'babyName',
      'babynickname',
      'sex',
      'blood',
      'birthday',
      'userID',
      'babyOrOld',
      'guardianCount',
      'guarderName',
      'relationship',
      'guardianSex',
      'guardianBirthday',
      'email',
      'area',
      'area2',
      'area3',
      'areaCode',
      'area2Code',
      'area3Code',
      'workAddress',
      'address',
      'qqNumber',
      'weChatNumber',
      'idCardNumber',
      'memo',
      'guardianBlood',
    ],
    files: 'single',
  },
  // No user id and no kind: the person's `id` alone names it.
  '/Baby/updateBabyDetail': {
    path: '/Baby/updateBabyDetail',
    kind: 'upload',
    fields: ['babyName', 'babynickname', 'sex', 'blood', 'birthday', 'id'],
    files: 'single',
  },

  // --- guardianship and relatives ---
  // Document photos: a birth certificate or a household register, at most three.
  '/Baby/authenticationBaby': {
    path: '/Baby/authenticationBaby',
    kind: 'upload',
    fields: ['id', 'userId'],
    files: 'set',
    maxFiles: 3,
  },
  // `status` 0 lists the relatives, 1 the requests waiting for the user's answer.
  '/user/getAddFriendInfo': {
    path: '/user/getAddFriendInfo',
    kind: 'form',
    fields: ['userId', 'status'],
    files: 'none',
  },
  '/user/acceptFriend': { path: '/user/acceptFriend', kind: 'form', fields: ['id'], files: 'none' },
  '/user/addFriend': {
    path: '/user/addFriend',
    kind: 'form',
    fields: ['userId', 'friendPhone'],
    files: 'none',
  },

  // --- leaving and taking out ---
  // The account with everything only it holds: its sessions, postings, replies and likes, and every
  // person it alone cares for with their records, album and documents. `password` is the account's.
  '/user/deleteAccount': {
    path: '/user/deleteAccount',
    kind: 'formMask',
    fields: ['userId', 'password'],
    files: 'none',
  },
  // A person in care with their records, album and documents, for every guardian; `id` is the person's.
  '/Baby/deleteBaby': { path: '/Baby/deleteBaby', kind: 'formMask', fields: ['userId', 'id'], files: 'none' },
  // The user stops being a guardian of the person; the last guardian deletes instead.
  '/guardian/leaveBaby': {
    path: '/guardian/leaveBaby',
    kind: 'formMask',
    fields: ['userId', 'babyId'],
    files: 'none',
  },
  // One ZIP of the account's data: profile, persons in care with their records, album and
  // documents, postings and replies, the original photos, and a page of each timeline.
  '/user/exportData': { path: '/user/exportData', kind: 'download', fields: ['userId'], files: 'none' },
  // The same for one person in care; `id` is the person's.
  '/Baby/exportBaby': { path: '/Baby/exportBaby', kind: 'download', fields: ['userId', 'id'], files: 'none' },

  // --- iris collection points ---
  // "Adress" is the service's spelling.
  '/Community/getIrisAdress': {
    path: '/Community/getIrisAdress',
    kind: 'formMask',
    fields: ['address'],
    files: 'none',
  },

  // --- records and album ---
  '/guardian/getBabyRecord': {
    path: '/guardian/getBabyRecord',
    kind: 'form',
    fields: ['userId', 'pageSize', 'babyId', 'page'],
    files: 'none',
  },
  '/guardian/delBabyRecord': {
    path: '/guardian/delBabyRecord',
    kind: 'form',
    fields: ['babyRecordId'],
    files: 'none',
  },
  // `scope`: "0" public, "1" private, empty when not chosen. `remindUserid` is always empty.
  '/guardian/insertBabyRecord': {
    path: '/guardian/insertBabyRecord',
    kind: 'upload',
    fields: ['babyId', 'content', 'location', 'scope', 'height', 'weight', 'remindUserid', 'userId'],
    files: 'set',
    maxFiles: MAX_PHOTOS_PER_PICK,
    optional: ['idempotencyKey'],
  },
  // Every height and weight given with a person's records, oldest first, all at once: the growth
  // screen draws them all. A service without the call answers 404 or a page that is not JSON.
  '/guardian/getBabyGrowth': {
    path: '/guardian/getBabyGrowth',
    kind: 'form',
    fields: ['userId', 'babyId'],
    files: 'none',
  },
  // `startPageCount` is always 10; its meaning is the service's own. `beforeDay` (YYYY-MM-DD) asks
  // for the days before that one, for the album's earlier pages; a service that ignores it answers
  // the newest days again.
  '/guardian/getBabyPic': {
    path: '/guardian/getBabyPic',
    kind: 'form',
    fields: ['pageSize', 'page', 'startPageCount', 'userId', 'babyId'],
    files: 'none',
    optional: ['beforeDay'],
  },
  '/guardian/uploadBabyPic': {
    path: '/guardian/uploadBabyPic',
    kind: 'upload',
    fields: ['userId', 'babyId', 'scope', 'remindUserid'],
    files: 'set',
    maxFiles: MAX_PHOTOS_PER_PICK,
    optional: ['idempotencyKey'],
  },

  // --- community tab ---
  '/user/getifSign': { path: '/user/getifSign', kind: 'form', fields: ['userId'], files: 'none' },
  '/user/getSign': { path: '/user/getSign', kind: 'form', fields: ['userId'], files: 'none' },
  '/user/getJoinedCommunityInfo': {
    path: '/user/getJoinedCommunityInfo',
    kind: 'form',
    fields: ['userId'],
    files: 'none',
  },
  '/user/getNotJoinCommunityInfo3': {
    path: '/user/getNotJoinCommunityInfo3',
    kind: 'form',
    fields: ['userId'],
    files: 'none',
  },
  // `communityInfoId` carries the group's `id`.
  '/user/joinCommunity': {
    path: '/user/joinCommunity',
    kind: 'form',
    fields: ['userId', 'communityInfoId'],
    files: 'none',
  },
  '/user/getFollowUserPosting': {
    path: '/user/getFollowUserPosting',
    kind: 'form',
    fields: ['page', 'pageSize', 'userId'],
    files: 'none',
  },
  '/user/getFollowUserTop3': { path: '/user/getFollowUserTop3', kind: 'form', fields: [], files: 'none' },

  // --- community browsing ---
  '/Community/getCommunityType': {
    path: '/Community/getCommunityType',
    kind: 'form',
    fields: [],
    files: 'none',
  },
  // `id` is the group type's id.
  '/Community/getCommunityInfo': {
    path: '/Community/getCommunityInfo',
    kind: 'form',
    fields: ['id', 'userId'],
    files: 'none',
  },
  // The posting search; it carries no user id.
  '/Community/getPostingByCommunityInfo': {
    path: '/Community/getPostingByCommunityInfo',
    kind: 'form',
    fields: ['articleTitle', 'pageSize', 'page'],
    files: 'none',
  },
  // The ranking; `nickname` is always sent empty.
  '/user/getFollowUserTopAll': {
    path: '/user/getFollowUserTopAll',
    kind: 'form',
    fields: ['userId', 'pageSize', 'page', 'nickname'],
    files: 'none',
  },

  // --- group detail and new thread ---
  '/Community/getArticleType': { path: '/Community/getArticleType', kind: 'form', fields: [], files: 'none' },
  // `type_id` empty lists every article type; `CommunityType_id` is the group's id.
  '/Community/getPosting': {
    path: '/Community/getPosting',
    kind: 'formMask',
    fields: ['userId', 'type_id', 'CommunityType_id', 'pageSize', 'page'],
    files: 'none',
  },
  // `responseCount` and `greatCount` are sent as "0"; `createUser` is the user's id.
  '/Community/postingInsert': {
    path: '/Community/postingInsert',
    kind: 'upload',
    fields: [
      'articleType_id',
      'articleTitle',
      'articleContent',
      'communityInfo_id',
      'responseCount',
      'greatCount',
      'createUser',
    ],
    files: 'set',
    maxFiles: MAX_PHOTOS_PER_PICK,
    optional: ['idempotencyKey'],
  },

  // --- home feed ---
  '/News/getNews': { path: '/News/getNews', kind: 'form', fields: ['searchFlag'], files: 'none' },
  '/News/getReminder': { path: '/News/getReminder', kind: 'form', fields: ['userId'], files: 'none' },
  '/Community/getSpecial': { path: '/Community/getSpecial', kind: 'form', fields: [], files: 'none' },
  // The newest postings, under the hot-type code "Essence".
  '/Community/getPostingNew': {
    path: '/Community/getPostingNew',
    kind: 'form',
    fields: ['articleHotTypeCode', 'pageSize', 'page', 'userId'],
    files: 'none',
  },
  // The one like call: `articleId` is a posting's id, or a record's id on the timeline.
  '/Community/praisePosting': {
    path: '/Community/praisePosting',
    kind: 'form',
    fields: ['userId', 'articleId'],
    files: 'none',
  },
  '/user/addFollowUser': {
    path: '/user/addFollowUser',
    kind: 'form',
    fields: ['followUserId', 'userId'],
    files: 'none',
  },
  '/user/delFollowUser': {
    path: '/user/delFollowUser',
    kind: 'form',
    fields: ['followUserId', 'userId'],
    files: 'none',
  },

  // --- posting detail ---
  // `id` is the posting's id.
  '/Community/getPraisePostingDetail': {
    path: '/Community/getPraisePostingDetail',
    kind: 'form',
    fields: ['userId', 'id'],
    files: 'none',
  },
  // `articleId` and `parentResponseId` both carry the posting's id: there is no answering a reply.
  '/Community/postingResponse': {
    path: '/Community/postingResponse',
    kind: 'form',
    fields: ['userId', 'articleId', 'parentResponseId', 'responseContent'],
    files: 'none',
  },
} as const satisfies Record<string, CallDef>;

/** A key of `calls`: the path, or the path with "#" and a variant name. */
export type CallName = keyof typeof calls;
/** A service path, as it is appended to the base address. */
export type CallPath = (typeof calls)[CallName]['path'];
export type PathOf<N extends CallName> = (typeof calls)[N]['path'];
/** The request fields of one call, every value as text. */
export type CallFields<N extends CallName> = Flat<
  { [K in (typeof calls)[N]['fields'][number]]: string } & { [K in OptionalField<N>]?: string }
>;
type Flat<T> = { [K in keyof T]: T[K] };
type OptionalField<N extends CallName> = (typeof calls)[N] extends {
  optional: readonly (infer F extends string)[];
}
  ? F
  : never;

/**
 * `idempotencyKey` of an upload: a text the app makes once per thing it sends. The service stores
 * the thing once per user and key, and answers a repeat with the first answer, so an upload sent
 * again after a lost answer is never stored twice.
 */
export const IDEMPOTENCY_KEY = 'idempotencyKey';

/** Every field a call may carry: its fields, then its optional ones. */
export function allFieldsOf(name: CallName): readonly string[] {
  const def: CallDef = calls[name];
  return def.optional ? [...def.fields, ...def.optional] : def.fields;
}

export const callNames = Object.keys(calls) as CallName[];

/** Every path once, in table order. */
export const callPaths: readonly CallPath[] = [...new Set(callNames.map((name) => calls[name].path))];

/** The entries sent to one path: one name, or one per variant. */
export function variantsOf(path: CallPath): CallName[] {
  return callNames.filter((name) => calls[name].path === path);
}

/** The part name of a single photo. */
export const singlePartName = 'file';

/**
 * The part name of the photo at `position` (from 0) of a photo set: "file", the position, then
 * the digit 1, so file01, file11 … file81.
 */
export function photoPartName(position: number): string {
  if (!Number.isInteger(position) || position < 0 || position > 8) {
    throw new RangeError(`a photo set holds positions 0 to 8, not ${position}`);
  }
  return `file${position}1`;
}
