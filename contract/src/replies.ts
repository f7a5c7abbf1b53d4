// What the service answers: the envelope every reply shares, the payload fields the app reads per
// path, and the rows those payloads carry. Field names are the service's own spelling, odd ones
// included (`repsonseTime`, `getIrisAdress`).
//
// Everything is optional: a service may leave out any field, and the screens treat a missing
// field like an empty one. A service that builds replies can hold itself to `Required<Row>`.
// Numbers that a service may send either as a JSON number or as its decimal text are typed
// `NumberOrText`; the app compares them after converting.

import type { CallName, CallPath, PathOf } from './calls.js';

/** `message` 1 (number or text "1") is success; `error` is the refusal in words. */
export interface Envelope {
  message?: unknown;
  error?: unknown;
}

export type NumberOrText = string | number;
/** An identifier as the service sends it; the app passes it on as text. */
export type Id = string | number;

/** A reply whose body the app reads for nothing beyond the envelope, or not at all. */
export type NoPayload = Record<never, never>;

// --- rows ---

/** A person in care, baby or elder; the kind is known from the request, not from the row. */
export interface BabyDetail {
  id?: Id;
  babyName?: string;
  babynickname?: string;
  /** "男孩"/"女孩", "男士"/"女士" or "男"/"女", as the form that stored it wrote it. */
  sex?: string;
  /** "A", "B", "AB", "O" or "其他". */
  blood?: string;
  /** Year, month and day joined by hyphens. */
  birthday?: string;
  /** Address of the person's photo; empty when there is none. */
  picPath?: string;
  /** The iris code. */
  biomeID?: string;
  /** Address of the iris picture. */
  biomePath?: string;
  /** 0 not authenticated, 1 authenticated, anything else refused. */
  isAuthentication?: NumberOrText;
}

/** The logged-in user's profile, `bean` of /user/getIsUserInfoById. */
export interface UserBean {
  imagePicPath?: string;
  nickname?: string;
  /** "男" or "女". */
  sex?: string;
  address1?: string;
  address2?: string;
  address3?: string;
  address1Code?: string;
  address2Code?: string;
  address3Code?: string;
  /** Points. */
  jiFen?: NumberOrText;
}

/** One entry of the volunteer list. */
export interface Volunteer {
  area?: string;
  name?: string;
  tel?: string;
}

/** A relative, or a relative request waiting for an answer. */
export interface FriendRow {
  /** The relation's id; for a request, what /user/acceptFriend takes. */
  id?: Id;
  nickname?: string;
}

/** An iris collection point. */
export interface IrisAddress {
  agentName?: string;
  tel?: string;
  address?: string;
}

/** The photo fields of a record, in display order. */
export const recordPhotoFields = [
  'pic1Path',
  'pic2Path',
  'pic3Path',
  'pic4Path',
  'pic5Path',
  'pic6Path',
  'pic7Path',
  'pic8Path',
  'pic9Path',
] as const;
export type RecordPhotoField = (typeof recordPhotoFields)[number];

/** One record of a person's timeline. */
export interface BabyRecord extends Partial<Record<RecordPhotoField, string>> {
  /** Sent as `articleId` to like the record and as `babyRecordId` to delete it. */
  id?: Id;
  /** Display text, shown as it comes. */
  createDate?: string;
  /** The publishing user. */
  nickname?: string;
  content?: string;
  location?: string;
  /** 0 when the user has not liked the record. */
  praiseflag?: NumberOrText;
}

/** A height and a weight given with one record; either may be empty. */
export interface Measurement {
  /** The record's time, "YYYY-MM-DD HH:mm" as the timeline shows it. */
  createDate?: string;
  /** Centimetres, as typed when publishing. */
  height?: string;
  /** Kilograms, as typed when publishing. */
  weight?: string;
}

/** One day of the album. */
export interface AlbumDay {
  /** YYYY-MM-DD. */
  createtime?: string;
  /** Photo addresses separated by commas; empty items are skipped. */
  picPath?: string;
}

/** A community interest group. */
export interface Group {
  id?: Id;
  /** Only in the joined-groups list: the joined group's id. */
  communityInfoId?: Id;
  communityName?: string;
  communityMemo?: string;
  communityPicPath?: string;
  /** In the groups of one type: 0 when the user has not joined. */
  joinflag?: NumberOrText;
}

/** A category of groups. */
export interface CommunityType {
  id?: Id;
  commCategoryName?: string;
}

/** A category of postings inside a group; the one named "全部" stands for all. */
export interface ArticleType {
  id?: Id;
  typeName?: string;
}

/** One of the three top-ranked users. */
export interface TopUser {
  imagePicPath?: string;
  nickname?: string;
}

/** A user of the ranking. */
export interface RankedUser {
  /** Sent as `followUserId`. */
  id?: Id;
  nickname?: string;
  /** 0 when the logged-in user does not follow this user. */
  guanZhuCount?: NumberOrText;
}

/** The photo fields of a posting, in display order. */
export const postingPhotoFields = [
  'articlepicpath1',
  'articlepicpath2',
  'articlepicpath3',
  'articlepicpath4',
  'articlepicpath5',
  'articlepicpath6',
  'articlepicpath7',
  'articlepicpath8',
  'articlepicpath9',
] as const;
export type PostingPhotoField = (typeof postingPhotoFields)[number];

/** A posting, as every posting list returns it. */
export interface Posting extends Partial<Record<PostingPhotoField, string>> {
  /** Sent as `articleId` for a like, passed as `tieId` to the detail. */
  id?: Id;
  /** The author's user id, sent as `followUserId`. */
  createuser?: Id;
  nickname?: string;
  imagePicPath?: string;
  communityName?: string;
  createtime?: string;
  articletitle?: string;
  articlecontent?: string;
  /** 0 when the user does not follow the author. */
  followflag?: NumberOrText;
  /** 0 when the user has not liked the posting. */
  praiseflag?: NumberOrText;
  /** Likes, an integer. */
  greatcount?: NumberOrText;
  /** Replies, an integer. */
  responsecount?: NumberOrText;
}

/** One reply under a posting. */
export interface ReplyRow {
  imagePicPath?: string;
  nickname?: string;
  repsonseTime?: string;
  responseContent?: string;
  /** The author of the answered reply; empty when the reply answers the posting. */
  parentNickname?: string;
  parentRepsonseTime?: string;
  parentContent?: string;
}

/** A posting with its replies, `bean` of /Community/getPraisePostingDetail. */
export interface PostingDetail extends Posting {
  responseList?: ReplyRow[];
}

/** A slide of the news carousel. */
export interface NewsItem {
  /** The picture. */
  path?: string;
  /** The outside page a tap opens. */
  url?: string;
}

/** A special of the home feed. */
export interface Special {
  /** The picture; may be empty. */
  specialPicPath?: string;
  url?: string;
}

// --- payloads per path ---

export interface Replies {
  '/News/getVersionCheck': { dscr?: string; iosUrl?: string; apkUrl?: string };

  '/user/login': { userId?: Id };
  /** `userId` ties the later /user/register to this code request. */
  '/user/sendRegisterKey': { userId?: Id };
  '/user/register': NoPayload;
  '/user/getValidateCode': NoPayload;
  '/user/getKeyBack': NoPayload;
  '/user/updateKey': NoPayload;
  /** Judged by nothing: the app logs out locally whatever the answer. */
  '/user/logout': NoPayload;

  '/user/getIsUserInfoById': { bean?: UserBean };
  /** Judged by the HTTP status alone. */
  '/user/userEdit': NoPayload;

  '/user/getJoinUs': NoPayload;
  '/user/getIntroduce': { introduce?: string };
  '/user/getAboutUsInfo': { list?: Volunteer[] };

  /** For a request with an `id`, that one person as the first element. */
  '/Baby/getBabyDetail': { babyDetail?: BabyDetail[] };
  /** 1 when the user has a guardian profile. */
  '/guardian/getGuardianByUserId': { guardianCount?: NumberOrText };
  /** The short form judges by the HTTP status alone. */
  '/Baby/insertBaby': NoPayload;
  /** Judged by the HTTP status alone. */
  '/Baby/updateBabyDetail': NoPayload;

  /** A refusal is told by `message` itself. */
  '/Baby/authenticationBaby': NoPayload;
  '/user/getAddFriendInfo': { list?: FriendRow[] };
  '/user/acceptFriend': NoPayload;
  '/user/deleteAccount': NoPayload;
  '/Baby/deleteBaby': NoPayload;
  '/guardian/leaveBaby': NoPayload;
  /** Success is the ZIP itself; only a refusal is an envelope. */
  '/user/exportData': NoPayload;
  '/Baby/exportBaby': NoPayload;
  '/user/addFriend': NoPayload;

  /** A refusal is told by `message` itself. */
  '/Community/getIrisAdress': { list?: IrisAddress[] };

  /** `message` is not examined; an absent `list` is an empty page. */
  '/guardian/getBabyRecord': { list?: BabyRecord[] };
  /** Oldest first; only the records that carry a height or a weight. */
  '/guardian/getBabyGrowth': { list?: Measurement[] };
  '/guardian/delBabyRecord': NoPayload;
  '/guardian/insertBabyRecord': NoPayload;
  /** `message` is not examined. */
  '/guardian/getBabyPic': { list?: AlbumDay[] };
  '/guardian/uploadBabyPic': NoPayload;

  /** `info` "今天未签到！" means the day's sign-in is still open. */
  '/user/getifSign': { info?: string };
  '/user/getSign': NoPayload;
  '/user/getJoinedCommunityInfo': { list?: Group[] };
  '/user/getNotJoinCommunityInfo3': { list?: Group[] };
  '/user/joinCommunity': NoPayload;
  '/user/getFollowUserPosting': { list?: Posting[] };
  '/user/getFollowUserTop3': { list?: TopUser[] };

  '/Community/getCommunityType': { list?: CommunityType[] };
  '/Community/getCommunityInfo': { list?: Group[] };
  '/Community/getPostingByCommunityInfo': { list?: Posting[] };
  '/user/getFollowUserTopAll': { list?: RankedUser[] };

  '/Community/getArticleType': { list?: ArticleType[] };
  '/Community/getPosting': { list?: Posting[] };
  '/Community/postingInsert': NoPayload;

  '/News/getNews': { newsList?: NewsItem[] };
  /** Here `list` is the reminder's text, not an array. */
  '/News/getReminder': { list?: string };
  /** Only the first two entries are shown. */
  '/Community/getSpecial': { list?: Special[] };
  '/Community/getPostingNew': { list?: Posting[] };
  '/Community/praisePosting': NoPayload;
  '/user/addFollowUser': NoPayload;
  '/user/delFollowUser': NoPayload;

  '/Community/getPraisePostingDetail': { bean?: PostingDetail };
  '/Community/postingResponse': NoPayload;
}

export type Reply<P extends CallPath> = Envelope & Replies[P];
/** The reply to a call named by its key in `calls`; variants of one path share their reply. */
export type CallReply<N extends CallName> = Reply<PathOf<N>>;
