// The coverage table of the hardening tests: every screen of app/src/pages and every
// call of the contract, with the calls each screen's sources (and the shared components
// and composables it uses) name, and which of the tests drive it. The lists are read
// from the sources, so a new screen or call shows up here as not yet driven.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, basename } from 'node:path';
import { callNames, calls, type CallName } from '../../contract/src/calls';

const appSrc = new URL('../../app/src/', import.meta.url).pathname;

function files(dir: string, re: RegExp): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p, re) : re.test(n) && !n.endsWith('.test.ts') ? [p] : [];
  });
}

const named = (text: string) => callNames.filter((c) => text.includes(`'${c}'`));

/** Calls named by each shared screen body, component or composable, by its file name without extension. */
const shared = new Map(
  [
    ...files(join(appSrc, 'screens'), /\.vue$/),
    ...files(join(appSrc, 'components'), /\.(vue|ts)$/),
    ...files(join(appSrc, 'composables'), /\.ts$/),
  ].map((f) => [basename(f).replace(/\.(vue|ts)$/, ''), readFileSync(f, 'utf8')] as const),
);

function callsOf(text: string, seen = new Set<string>()): CallName[] {
  const out = new Set(named(text));
  for (const [name, src] of shared) {
    if (seen.has(name) || !new RegExp(`\\b${name}\\b`).test(text)) continue;
    seen.add(name);
    callsOf(src, seen).forEach((c) => out.add(c));
  }
  return [...out];
}

export interface ScreenEntry {
  id: string;
  file: string;
  calls: CallName[];
}

export const SCREENS: ScreenEntry[] = files(join(appSrc, 'pages'), /\.vue$/).map((f) => ({
  id: basename(f, '.vue'),
  file: relative(appSrc, f),
  calls: callsOf(readFileSync(f, 'utf8')),
}));

/** Every call of the contract, with its request kind and the screens that make it. */
export const CALLS = callNames.map((name) => ({
  name,
  kind: calls[name].kind,
  screens: SCREENS.filter((s) => s.calls.includes(name)).map((s) => s.id),
}));

/** Screens the XSS journey opens with poisoned replies. */
export const XSS_JOURNEY = [
  'index',
  'homeps',
  'pullrefresh_sub',
  'otherUrl',
  'huifu',
  'babyre',
  'link',
  'link_sub',
  'childcom',
  'more-shequ',
  'paihangbang',
  'mypage',
  'my-xiugai',
  'friends',
  'about',
  'gongneng',
  'gongyi',
  'setting',
] as const;

/** Screens the second XSS pass opens with poisoned replies (xss.test.ts, its second pass). */
export const XSS_MORE = [
  'hongmoma',
  'chil-msg',
  'search',
  'wojiaru',
  'liSonDetail',
  'paihangbang',
  'xiangce',
  'friends',
  'management',
  'babyXuan',
] as const;

/** The photo uploads, driven with pending photos (uploads-faults.test.ts). */
const UPLOADS: CallName[] = [
  '/Baby/insertBaby#short',
  '/Baby/updateBabyDetail',
  '/Baby/authenticationBaby',
  '/guardian/insertBabyRecord',
  '/guardian/uploadBabyPic',
  '/Community/postingInsert',
  '/user/userEdit',
];

/** Calls driven through the fault matrix, the reply fuzz and double-submit tests. */
const FORM_SUBMITS: CallName[] = [
  '/user/sendRegisterKey',
  '/user/register',
  '/user/getValidateCode',
  '/user/getKeyBack',
  '/user/updateKey',
  '/user/addFriend',
  '/Community/postingResponse',
  '/Baby/insertBaby#full',
];
/** Account, family and records calls driven on their screens (faults-settings, -family2, -records, -mine). */
const ACCOUNT_FAMILY_RECORDS: CallName[] = [
  '/News/getVersionCheck',
  '/user/getIsUserInfoById',
  '/user/getJoinUs',
  '/user/getIntroduce',
  '/user/getAboutUsInfo',
  '/user/getAddFriendInfo',
  '/user/acceptFriend',
  '/Baby/getBabyDetail#list',
  '/Baby/getBabyDetail#one',
  '/guardian/getGuardianByUserId',
  '/Community/getIrisAdress',
  '/guardian/getBabyRecord',
  '/guardian/delBabyRecord',
  '/guardian/getBabyPic',
];
/** Community and home calls driven on their screens (faults-community, faults-feed). */
const COMMUNITY_HOME: CallName[] = [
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
  '/News/getNews',
  '/News/getReminder',
  '/Community/getSpecial',
  '/Community/getPostingNew',
  '/Community/praisePosting',
  '/user/addFollowUser',
  '/user/delFollowUser',
  '/Community/getPraisePostingDetail',
];
export const FAULT_CALLS: CallName[] = [
  '/user/login',
  ...FORM_SUBMITS,
  ...UPLOADS,
  ...ACCOUNT_FAMILY_RECORDS,
  ...COMMUNITY_HOME,
];
export const FUZZ_CALLS: CallName[] = [
  '/user/login',
  ...FORM_SUBMITS,
  ...UPLOADS,
  ...ACCOUNT_FAMILY_RECORDS,
  ...COMMUNITY_HOME,
];

/**
 * Elder twins driven on their own side (faults-elder.test.ts): the calls each sends with
 * the elder flag, or whose success ends differently from the baby twin's.
 */
export const ELDER_SIDE: { screen: string; calls: CallName[] }[] = [
  { screen: 'linkOld_sub', calls: ['/Baby/getBabyDetail#one'] },
  { screen: 'bianjiOld1', calls: ['/Baby/getBabyDetail#one'] },
  { screen: 'addOld', calls: ['/Baby/insertBaby#full'] },
  { screen: 'addOld1', calls: ['/Baby/insertBaby#short'] },
  { screen: 'hongmoma', calls: ['/Baby/getBabyDetail#list'] },
];

/** One line per screen and call: what is driven, for the report of a run. */
export function coverageReport(): string {
  const elder = new Set(ELDER_SIDE.map((e) => e.screen));
  const screens = SCREENS.map(
    (s) =>
      `${s.id.padEnd(18)} ${([...XSS_JOURNEY, ...XSS_MORE] as readonly string[]).includes(s.id) ? 'xss' : '   '} ${elder.has(s.id) ? 'elder' : '     '} ${s.calls.join(' ')}`,
  );
  const callLines = CALLS.map(
    (c) =>
      `${c.name.padEnd(40)} ${FAULT_CALLS.includes(c.name) ? 'faults' : '      '} ${FUZZ_CALLS.includes(c.name) ? 'fuzz' : '    '} ${c.kind}`,
  );
  return [...screens, ...callLines].join('\n');
}
