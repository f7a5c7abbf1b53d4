// The reply fields each screen reads, as random shapes: shared by the screen fuzz in
// happy-dom and the browser sweeps, so both send the same kinds of reply.
import fc from 'fast-check';
import { anyMessage, anyValue, replies, rows } from './replies';

export const PERSON_FIELDS = [
  'id',
  'babyName',
  'babynickname',
  'sex',
  'blood',
  'birthday',
  'picPath',
  'biomeID',
  'biomePath',
  'isAuthentication',
] as const;

export const GROUP_FIELDS = [
  'id',
  'communityInfoId',
  'communityName',
  'communityMemo',
  'communityPicPath',
  'joinflag',
] as const;

export const POSTING_FIELDS = [
  'id',
  'createuser',
  'nickname',
  'imagePicPath',
  'createtime',
  'articletitle',
  'articlecontent',
  'articlepicpath1',
  'articlepicpath2',
  'praiseflag',
  'followflag',
  'greatcount',
  'responsecount',
] as const;

export const RECORD_FIELDS = [
  'id',
  'createDate',
  'nickname',
  'content',
  'pic1Path',
  'pic2Path',
  'pic9Path',
  'location',
  'praiseflag',
] as const;

const RESPONSE_FIELDS = [
  'imagePicPath',
  'nickname',
  'repsonseTime',
  'responseContent',
  'parentNickname',
  'parentRepsonseTime',
  'parentContent',
] as const;

export const personReplies = () => replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage);
export const postingPages = () => replies({ list: rows(POSTING_FIELDS, 12) }, anyMessage);

/** A posting's detail: usually already liked, so opening it sends no like of its own. */
export const postingDetail = () =>
  replies(
    {
      bean: fc.oneof(
        fc.record(
          {
            ...Object.fromEntries(POSTING_FIELDS.map((f) => [f, anyValue])),
            praiseflag: fc.constantFrom<unknown>(1, '1', 2),
            responseList: rows(RESPONSE_FIELDS),
          },
          { requiredKeys: ['praiseflag'] },
        ),
        anyValue,
      ),
    },
    anyMessage,
  );

export const userBean = () =>
  replies({
    bean: fc.oneof(
      fc.record(
        Object.fromEntries(
          [
            'imagePicPath',
            'nickname',
            'sex',
            'address1',
            'address2',
            'address3',
            'address1Code',
            'jiFen',
          ].map((f) => [f, anyValue]),
        ),
        { requiredKeys: [] },
      ),
      anyValue,
    ),
  });
