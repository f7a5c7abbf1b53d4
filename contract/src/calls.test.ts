/*
 * Holds the call table against lists and limits written out by hand, so that a change to a path, a
 * field order, a request kind or a photo limit has to be made in both places. One list of name and
 * definition pairs, built once from the table, feeds both the rules checked call by call and the
 * filters that pick out the calls of one kind. The last blocks cover the part names of photo sets
 * and the types derived from the table. The table's arrays are shared by all tests, so they are
 * copied before sorting.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  callNames,
  callPaths,
  calls,
  controllers,
  photoPartName,
  variantsOf,
  type CallDef,
  type CallFields,
  type CallName,
  type CallReply,
} from './index.js';

// Every path the service offers, written out independently of the table under test.
const servicePaths = [
  '/News/getVersionCheck',
  '/user/login',
  '/user/sendRegisterKey',
  '/user/register',
  '/user/getValidateCode',
  '/user/getKeyBack',
  '/user/updateKey',
  '/user/logout',
  '/user/getIsUserInfoById',
  '/user/userEdit',
  '/user/getJoinUs',
  '/user/getIntroduce',
  '/user/getAboutUsInfo',
  '/Baby/getBabyDetail',
  '/guardian/getGuardianByUserId',
  '/Baby/insertBaby',
  '/Baby/updateBabyDetail',
  '/Baby/authenticationBaby',
  '/user/getAddFriendInfo',
  '/user/acceptFriend',
  '/user/deleteAccount',
  '/Baby/deleteBaby',
  '/guardian/leaveBaby',
  '/user/exportData',
  '/Baby/exportBaby',
  '/Community/getIrisAdress',
  '/guardian/getBabyRecord',
  '/guardian/delBabyRecord',
  '/guardian/getBabyGrowth',
  '/guardian/insertBabyRecord',
  '/guardian/getBabyPic',
  '/guardian/uploadBabyPic',
  '/user/getifSign',
  '/user/getSign',
  '/user/getJoinedCommunityInfo',
  '/user/getNotJoinCommunityInfo3',
  '/user/joinCommunity',
  '/user/getFollowUserPosting',
  '/user/getFollowUserTop3',
  '/Community/getCommunityType',
  '/Community/getCommunityInfo',
  '/Community/getPostingByCommunityInfo',
  '/user/getFollowUserTopAll',
  '/Community/getArticleType',
  '/Community/getPosting',
  '/Community/postingInsert',
  '/News/getNews',
  '/News/getReminder',
  '/Community/getSpecial',
  '/Community/getPostingNew',
  '/Community/praisePosting',
  '/user/addFollowUser',
  '/user/delFollowUser',
  '/Community/getPraisePostingDetail',
  '/Community/postingResponse',
  '/user/addFriend',
];

/**
 * Widening to CallDef gives every entry the same shape: the table's literal types have no
 * `maxFiles` on entries that leave it out. `as const` keeps each pair a tuple, which it.each
 * spreads into the test's two arguments.
 */
const entries = callNames.map((name) => [name, calls[name] as CallDef] as const);

describe('paths', () => {
  it('are exactly the service paths, each once', () => {
    // callPaths is already free of repeats, so a path listed twice by hand would fail the next
    // comparison too; this line tells that cause apart.
    expect(new Set(servicePaths).size).toBe(servicePaths.length);
    // Sorting both copies leaves table order out of it; a path missing on either side fails.
    expect([...callPaths].sort()).toEqual([...servicePaths].sort());
  });

  it.each(entries)('%s is /controller/action with a known controller', (_name, def) => {
    const segments = def.path.split('/');
    // The leading slash yields an empty first piece: '/user/login' splits into '', 'user' and
    // 'login'. A trailing slash or a deeper level would make four.
    expect(segments).toHaveLength(3);
    expect(segments[0]).toBe('');
    expect(controllers).toContain(segments[1]);
    // The type of `path` allows any text after the controller, so this is what keeps a variant
    // suffix such as '#full' out of an address.
    expect(segments[2]).toMatch(/^[A-Za-z][A-Za-z0-9]*$/);
  });

  it('key a call by its path, or by path#variant when one path has several shapes', () => {
    for (const path of callPaths) {
      // '/user/login' gives just itself, while '/Baby/getBabyDetail' gives its '#list' and '#one'
      // keys. A bare key next to a variant fails the pattern below. The path goes into that
      // pattern unescaped, which works because paths hold only slashes, letters and digits.
      const names = variantsOf(path);
      if (names.length === 1) expect(names).toEqual([path]);
      else for (const name of names) expect(name).toMatch(new RegExp(`^${path}#[a-z]+$`));
    }
    expect(callPaths.filter((path) => variantsOf(path).length > 1).sort()).toEqual([
      '/Baby/getBabyDetail',
      '/Baby/insertBaby',
    ]);
  });
});

describe('fields', () => {
  it.each(entries)('%s names no field twice', (_name, def) => {
    // CallFields would hide a repeated name, since a union of keys merges duplicates; only the
    // run-time list shows it.
    expect(new Set(def.fields).size).toBe(def.fields.length);
  });

  // Written out from the call descriptions, not copied from the table.
  it.each<[CallName, string]>([
    ['/user/login', 'userPhone password'],
    [
      '/user/register',
      'userPhone password nickname address1 address2 address3 sex fansCount guanZhuCount imagePic ' +
        'imagePicPath jiFen isQiandao address1Code address2Code address3Code registerKey userId',
    ],
    ['/user/getKeyBack', 'userPhone password validate'],
    ['/user/updateKey', 'userId oldpassword newpassword'],
    [
      '/user/userEdit',
      'password address1 address2 address3 address1Code address2Code address3Code imagePicPath nickname id sex',
    ],
    ['/Baby/getBabyDetail#list', 'userID id isAuthentication babyOrOld'],
    ['/Baby/getBabyDetail#one', 'userID id isAuthentication babyOrOld userType'],
    [
      '/Baby/insertBaby#full',
      'babyName babynickname sex blood birthday userID file babyOrOld guarderName relationship guardianSex ' +
        'guardianBirthday email area area2 area3 areaCode area2Code area3Code workAddress address qqNumber ' +
        'weChatNumber idCardNumber memo guardianCount guardianBlood',
    ],
    [
      '/Baby/insertBaby#short',
      'babyName babynickname sex blood birthday userID babyOrOld guardianCount guarderName relationship ' +
        'guardianSex guardianBirthday email area area2 area3 areaCode area2Code area3Code workAddress address ' +
        'qqNumber weChatNumber idCardNumber memo guardianBlood',
    ],
    ['/Baby/updateBabyDetail', 'babyName babynickname sex blood birthday id'],
    ['/Baby/authenticationBaby', 'id userId'],
    ['/guardian/getBabyRecord', 'userId pageSize babyId page'],
    ['/guardian/insertBabyRecord', 'babyId content location scope height weight remindUserid userId'],
    ['/guardian/getBabyPic', 'pageSize page startPageCount userId babyId'],
    ['/guardian/uploadBabyPic', 'userId babyId scope remindUserid'],
    ['/user/getFollowUserPosting', 'page pageSize userId'],
    ['/user/getFollowUserTopAll', 'userId pageSize page nickname'],
    ['/Community/getPostingByCommunityInfo', 'articleTitle pageSize page'],
    ['/Community/getPosting', 'userId type_id CommunityType_id pageSize page'],
    [
      '/Community/postingInsert',
      'articleType_id articleTitle articleContent communityInfo_id responseCount greatCount createUser',
    ],
    ['/Community/getPostingNew', 'articleHotTypeCode pageSize page userId'],
    ['/user/addFollowUser', 'followUserId userId'],
    ['/Community/postingResponse', 'userId articleId parentResponseId responseContent'],
    ['/user/getAboutUsInfo', ''],
    ['/user/deleteAccount', 'userId password'],
    ['/Baby/deleteBaby', 'userId id'],
    ['/guardian/leaveBaby', 'userId babyId'],
    ['/user/exportData', 'userId'],
    ['/Baby/exportBaby', 'userId id'],
  ])('%s sends its fields in wire order', (name, order) => {
    // Order counts in this comparison. Splitting an empty text gives one empty piece, which
    // filter(Boolean) drops so that a call without fields compares as an empty list. Optional
    // fields such as `idempotencyKey` stand apart from `fields` and are not expected here.
    expect(calls[name].fields).toEqual(order.split(' ').filter(Boolean));
  });

  it('the two ways of adding a person send the same fields, only in another order', () => {
    // `file` is a text field only in the full form; the short form sends it as a file part.
    // Without it the full form's 27 fields come down to the short form's 26.
    const full = calls['/Baby/insertBaby#full'].fields.filter((field) => field !== 'file');
    expect([...calls['/Baby/insertBaby#short'].fields].sort()).toEqual([...full].sort());
  });
});

describe('request kinds', () => {
  it('mask exactly the login, the password change, the deletions, a group’s postings and the iris points', () => {
    // Both sides are sorted, so only membership counts: a call that gains or loses the mask fails
    // until the list below agrees.
    const masked = entries.filter(([, def]) => def.kind === 'formMask').map(([name]) => name);
    expect(masked.sort()).toEqual(
      [
        '/user/login',
        '/user/updateKey',
        '/user/deleteAccount',
        '/Baby/deleteBaby',
        '/guardian/leaveBaby',
        '/Community/getPosting',
        '/Community/getIrisAdress',
      ].sort(),
    );
  });

  it('answer with a file exactly the two exports', () => {
    const downloads = entries.filter(([, def]) => def.kind === 'download').map(([name]) => name);
    expect(downloads.sort()).toEqual(['/Baby/exportBaby', '/user/exportData']);
  });

  it('send photos exactly on the uploading calls, with their limits', () => {
    // 'single' entries declare no `maxFiles`, so they count as 1; 'set' entries bring their own
    // number.
    const uploads = entries
      .filter(([, def]) => def.kind === 'upload')
      .map(([name, def]) => [name, def.files, def.maxFiles ?? 1]);
    // The default sort compares each row as joined text, such as '/user/userEdit,single,1', which
    // orders both sides alike. The nines are written as numbers, so changing MAX_PHOTOS_PER_PICK
    // fails here.
    expect(uploads.sort()).toEqual(
      [
        ['/user/userEdit', 'single', 1],
        ['/Baby/insertBaby#short', 'single', 1],
        ['/Baby/updateBabyDetail', 'single', 1],
        ['/Baby/authenticationBaby', 'set', 3],
        ['/guardian/insertBabyRecord', 'set', 9],
        ['/guardian/uploadBabyPic', 'set', 9],
        ['/Community/postingInsert', 'set', 9],
      ].sort(),
    );
  });

  it.each(entries)('%s has files that fit its kind', (_name, def) => {
    // The pattern below matches `file` and names such as `file01`; a text field so named would
    // clash with a photo's part.
    if (def.kind === 'upload') {
      expect(def.files).not.toBe('none');
      // file parts are added by the uploader, never listed among the text fields
      expect(def.fields.filter((field) => /^file(\d1)?$/.test(field))).toEqual([]);
    } else {
      expect(def.files).toBe('none');
    }
    // Nine is as far as photoPartName goes, with positions 0 to 8. A set without `maxFiles` fails
    // too, as undefined is no number to compare.
    if (def.files === 'set') expect(def.maxFiles).toBeLessThanOrEqual(9);
    else expect(def.maxFiles).toBeUndefined();
  });

  it('the multipart form carries `file` as a text field of its own', () => {
    const multipart = entries.filter(([, def]) => def.kind === 'multipartForm');
    expect(multipart.map(([name]) => name)).toEqual(['/Baby/insertBaby#full']);
    // Counted from 0, so seventh, right after `userID`.
    expect(calls['/Baby/insertBaby#full'].fields.indexOf('file')).toBe(6);
  });
});

describe('photoPartName', () => {
  it('names a set’s parts file01, file11 … file81', () => {
    // The position comes before the fixed 1: position 0 gives file01 and position 8 gives file81.
    expect(Array.from({ length: 9 }, (_, k) => photoPartName(k))).toEqual([
      'file01',
      'file11',
      'file21',
      'file31',
      'file41',
      'file51',
      'file61',
      'file71',
      'file81',
    ]);
  });

  // -1 and 9 lie just outside the range. 1.5 lies inside it and NaN fails neither bound
  // comparison, so those two rest on the integer check.
  it.each([-1, 9, 1.5, Number.NaN])('refuses position %s', (position) => {
    expect(() => photoPartName(position)).toThrow(RangeError);
  });
});

describe('types', () => {
  it('give each call exactly its own fields and its path’s reply', () => {
    // These expectations do nothing at run time; a mismatch shows only when the types are checked.
    expectTypeOf<CallFields<'/user/login'>>().toEqualTypeOf<{ userPhone: string; password: string }>();
    expectTypeOf<keyof CallFields<'/Baby/getBabyDetail#one'>>().toEqualTypeOf<
      'userID' | 'id' | 'isAuthentication' | 'babyOrOld' | 'userType'
    >();
    // A call with no fields must come out as an object type without keys.
    expectTypeOf<CallFields<'/user/getIntroduce'>>().toEqualTypeOf<Record<never, never>>();
    // Variants differ in what they send, but the reply belongs to the path they share.
    expectTypeOf<CallReply<'/Baby/getBabyDetail#list'>['babyDetail']>().toEqualTypeOf<
      CallReply<'/Baby/getBabyDetail#one'>['babyDetail']
    >();
  });
});
